/**
 * The page on which the doctor adds documents to one patient's chart: the type (and for
 * imaging the subtype), a file, several photos or a camera photo, the pages in order, the
 * optional metadata, several documents pending, all saved at once. Everything lives in the
 * intake (the core's coordinator); this page draws its snapshot.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type DragEvent } from 'react';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import BrokenImageOutlinedIcon from '@mui/icons-material/BrokenImageOutlined';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import PictureAsPdfOutlinedIcon from '@mui/icons-material/PictureAsPdfOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { IntakePage, PendingDocumentView } from '../../app/document_intake_exposure.ts';
import { DocumentType, ImagingSubtype } from '../../documents/document_models.ts';
import type { DocumentIntake } from '../../renderer/document_intake.ts';
import { useDialogs, type Dialogs } from '../../widgets/dialogs.tsx';
import { useMounted } from '../../widgets/mounted.ts';
import { useNavigator, usePage, usePopGuard, type Navigator } from '../../widgets/navigation/page_stack_view.tsx';
import { useNotices, type Notices } from '../../widgets/notices.tsx';
import { PageScaffold } from '../../widgets/page_scaffold.tsx';
import { SoftCard } from '../../widgets/ui.tsx';
import { fieldLabel, reviewedDraft, type DraftData, type FieldData } from './analysis_fields.ts';
import { CameraCapture } from './camera_capture.tsx';
import { filesUrl, ZoomableImage } from './zoomable_image.tsx';
import { lazyScreen } from '../../widgets/lazy_screen.ts';

// The PDF library comes with the viewer, when a PDF is first shown.
const PdfViewerScreen = lazyScreen(() => import('./pdf_view.tsx'), 'PdfViewerScreen');

export interface DocumentIntakeScreenProps {
  readonly patientId: string;
  readonly coordinator: DocumentIntake;
}

function useIntakeSnapshot(intake: DocumentIntake) {
  return useSyncExternalStore(
    (listener) => intake.addListener(listener),
    () => intake.snapshot,
  );
}

/** Shows one page of the intake: a PDF drawn in the page, a picture in a zoomable view. */
async function previewPage(intake: DocumentIntake, navigator: Navigator, notices: Notices, page: IntakePage, index: number, pending: number | null = null) {
  if (page.extension === 'pdf') {
    try {
      const handle = await intake.previewPdf(index, pending);
      void navigator.push(<PdfViewerScreen handle={handle} title="Page preview" />);
    } catch {
      notices.show('PDF preview unavailable. Install a PDF viewer.');
    }
    return;
  }
  void navigator.push(
    <PageScaffold viewOnly title="Page preview">
      <ZoomableImage src={page.handle === null ? null : filesUrl(page.handle)} alt={`Page ${index + 1}`} errorText="Preview unavailable" />
    </PageScaffold>,
  );
}

export function DocumentIntakeScreen({ patientId, coordinator: intake }: DocumentIntakeScreenProps) {
  const snapshot = useIntakeSnapshot(intake);
  const page = usePage<boolean>();
  const navigator = useNavigator();
  const notices = useNotices();
  const dialogs = useDialogs();
  const mounted = useMounted();
  const list = useRef<HTMLDivElement>(null);
  const [type, setType] = useState<DocumentType>(DocumentType.lab);
  const [subtype, setSubtype] = useState<ImagingSubtype | null>(null);
  const [editing, setEditing] = useState(false);
  const [form, setForm] = useState<{ version: number; texts: Map<string, string> }>({ version: 0, texts: new Map() });

  // The form follows each new draft of the intake.
  const draft = snapshot.draft as unknown as DraftData | null;
  if (draft !== null && form.version !== snapshot.draftVersion) {
    setForm({ version: snapshot.draftVersion, texts: new Map([...draft.header].map(([key, field]) => [key, field.status === 'stated' ? (field.value ?? '') : ''])) });
    setEditing(false);
  }

  usePopGuard(() => !intake.snapshot.saving);

  // Another patient while open: the intake starts over.
  const shownPatient = useRef(patientId);
  useEffect(() => {
    if (shownPatient.current !== patientId) void intake.cancel();
    shownPatient.current = patientId;
  }, [patientId, intake]);

  const { state, pages, pending, saving } = snapshot;
  const busy = intake.busy;
  const review = state === 'review';
  const subtypeMissing = type === DocumentType.imaging && subtype === null;
  const firstIsPdf = pages[0]?.extension === 'pdf';
  const idle = state === 'idle';

  const select = (photos: boolean) => {
    intake.choose(photos);
    void intake.select(patientId, type, subtype, photos);
  };

  const onDrop = (event: DragEvent) => {
    event.preventDefault();
    const files = [...event.dataTransfer.files];
    if (files.length === 0 || saving || review || state === 'selecting') return;
    intake.drop(files);
    if (pages.length > 0) void intake.addPage({ photos: files.length > 1 });
    else if (!subtypeMissing) void intake.select(patientId, type, subtype, files.length > 1);
  };

  const addToPending = () => {
    (document.activeElement as HTMLElement | null)?.blur();
    if (draft === null) return;
    void intake.prepare(reviewedDraft(draft, [form.texts]) as never);
  };

  const saveAll = async () => {
    const saved = await intake.saveDocuments(patientId);
    if (saved && mounted()) page.close(true);
  };

  const cancelAll = async () => {
    await intake.cancel();
    if (mounted()) page.close();
  };

  return (
    <PageScaffold title={review ? 'Document metadata' : 'Add Documents'}>
      <Box
        ref={list}
        onDragOver={(event) => event.preventDefault()}
        onDrop={onDrop}
        data-testid="document-intake"
        sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 720, mx: 'auto', py: 1, minHeight: '100%' }}
      >
        {review ? null : (
          <>
            <SoftCard padding={2}>
              <Typography variant="body2">
                Select pages of one document. Add another document for separate reports. Originals are saved privately on this device, without AI. AI
                analysis is optional after saving. PDF, JPG, JPEG, PNG • maximum 10 MB per file, 20 pages per document, 50 MB per session.
              </Typography>
            </SoftCard>
            <TextField
              select
              label="Document type"
              value={type.name}
              disabled={busy}
              onChange={(event) => {
                void intake.cancelCurrent();
                setType(DocumentType.byName(event.target.value));
                setSubtype(null);
              }}
            >
              {DocumentType.values.map((t) => (
                <MenuItem key={t.name} value={t.name}>
                  {t.label}
                </MenuItem>
              ))}
            </TextField>
            {type === DocumentType.imaging ? (
              <TextField
                select
                label="Subtype (required)"
                value={subtype?.name ?? ''}
                disabled={busy}
                onChange={(event) => {
                  void intake.cancelCurrent();
                  setSubtype(ImagingSubtype.values.find((s) => s.name === event.target.value) ?? null);
                }}
              >
                {ImagingSubtype.values.map((s) => (
                  <MenuItem key={s.name} value={s.name}>
                    {s.label}
                  </MenuItem>
                ))}
              </TextField>
            ) : null}
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              <Button variant="contained" disabled={busy || subtypeMissing} onClick={() => select(false)}>
                Select PDF / Image
              </Button>
              <Button variant="outlined" disabled={busy || subtypeMissing} onClick={() => select(true)}>
                Select photos
              </Button>
              <Button variant="outlined" disabled={busy || subtypeMissing} onClick={() => void intake.capture(patientId, type, subtype)}>
                Camera
              </Button>
            </Box>
            {pages.length === 0 ? null : (
              <>
                <Typography sx={{ fontWeight: 700 }}>{firstIsPdf ? `${pages.length} PDF file` : `${pages.length} pages`}</Typography>
                {pages.map((p, index) => (
                  <PageRow
                    key={`${index}-${p.handle}`}
                    page={p}
                    index={index}
                    count={pages.length}
                    idle={idle}
                    onPreview={() => void previewPage(intake, navigator, notices, p, index)}
                    onUp={() => void intake.movePage(index, index - 1)}
                    onDown={() => void intake.movePage(index, index + 1)}
                    onRemove={() => void intake.removePage(index)}
                  />
                ))}
                {firstIsPdf ? null : (
                  <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
                    <Button variant="outlined" disabled={!idle} onClick={() => void intake.addPage({ camera: true })}>
                      Take another photo
                    </Button>
                    <Button
                      variant="outlined"
                      disabled={!idle}
                      onClick={() => {
                        intake.choose(true);
                        void intake.addPage({ photos: true });
                      }}
                    >
                      Add page
                    </Button>
                  </Box>
                )}
                <Button variant="contained" disabled={!idle} onClick={() => void intake.usePhoto()}>
                  Continue to metadata
                </Button>
                <Button onClick={() => void intake.cancelCurrent()}>Cancel document</Button>
              </>
            )}
          </>
        )}
        {snapshot.errorMessage === null ? null : (
          <Typography color="error" role="alert">
            {snapshot.errorMessage}
          </Typography>
        )}
        {state === 'error' && snapshot.hasInput ? (
          <Button variant="outlined" onClick={() => void intake.retry()} sx={{ alignSelf: 'flex-start' }}>
            Retry
          </Button>
        ) : null}
        {review && draft !== null ? (
          <>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              {pages.map((p, index) => (
                <Button key={index} variant="outlined" onClick={() => void previewPage(intake, navigator, notices, p, index)}>
                  Preview page {index + 1}
                </Button>
              ))}
            </Box>
            <Button disabled={saving} onClick={() => void intake.cancelCurrent()} sx={{ alignSelf: 'flex-start' }}>
              Cancel document
            </Button>
            <Typography variant="h6" component="h2">
              {draft.type.label}
            </Typography>
            <Typography variant="body2">Optional local metadata. Save the original now; analyze with AI later.</Typography>
            {draft.type.name === DocumentType.imaging.name ? (
              <Typography variant="body2">The selected investigation subtype will be used if you analyze this document later.</Typography>
            ) : null}
            <Button variant="outlined" disabled={saving} onClick={() => setEditing((on) => !on)} sx={{ alignSelf: 'flex-start' }}>
              {editing ? 'Done Editing' : 'Edit'}
            </Button>
            {[...draft.header].map(([key, field]: [string, FieldData]) => (
              <TextField
                key={key}
                label={fieldLabel(key)}
                helperText={field.status === 'notMentioned' ? 'Not mentioned' : undefined}
                value={form.texts.get(key) ?? ''}
                multiline
                minRows={1}
                maxRows={5}
                slotProps={{ htmlInput: { readOnly: !editing || saving } }}
                onChange={(event) => setForm((current) => ({ ...current, texts: new Map(current.texts).set(key, event.target.value) }))}
              />
            ))}
            <Button variant="contained" disabled={saving} onClick={addToPending}>
              Add to pending documents
            </Button>
          </>
        ) : null}
        {pending.length === 0 ? null : (
          <>
            <Divider />
            <Typography variant="h6" component="h2">
              Pending documents
            </Typography>
            {pending.map((document, index) => (
              <PendingRow
                key={index}
                document={document}
                saving={saving}
                onOpen={() => void showPending(dialogs, document, (p, i) => void previewPage(intake, navigator, notices, p, i, index))}
                onRemove={() => void intake.removePending(index)}
              />
            ))}
            {!review && !busy ? (
              <Button onClick={() => list.current?.closest('main')?.scrollTo({ top: 0, behavior: 'smooth' })} sx={{ alignSelf: 'flex-start' }}>
                Add another document
              </Button>
            ) : null}
            <Button variant="contained" disabled={saving || review || busy || pages.length > 0} onClick={() => void saveAll()}>
              {saving ? 'Saving…' : 'Save documents'}
            </Button>
          </>
        )}
        <Button disabled={saving} onClick={() => void cancelAll()} sx={{ alignSelf: 'flex-start' }}>
          Cancel
        </Button>
      </Box>
      {snapshot.picker?.kind === 'camera' ? (
        <CameraCapture key={snapshot.picker.id} onDone={(outcome) => void intake.answerCamera(snapshot.picker!.id, outcome)} />
      ) : null}
    </PageScaffold>
  );
}

function PageRow(props: {
  readonly page: IntakePage;
  readonly index: number;
  readonly count: number;
  readonly idle: boolean;
  readonly onPreview: () => void;
  readonly onUp: () => void;
  readonly onDown: () => void;
  readonly onRemove: () => void;
}) {
  const { page, index, count, idle } = props;
  const [broken, setBroken] = useState(false);
  return (
    <Box data-testid="intake-page" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Box onClick={props.onPreview} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, flex: 1, cursor: 'pointer', minWidth: 0 }}>
        <Box sx={{ width: 48, height: 48, flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden', borderRadius: 1 }}>
          {page.extension === 'pdf' ? (
            <PictureAsPdfOutlinedIcon />
          ) : broken || page.handle === null ? (
            <BrokenImageOutlinedIcon aria-label="Unreadable picture" />
          ) : (
            <Box component="img" src={filesUrl(page.handle)} alt="" onError={() => setBroken(true)} sx={{ width: 48, height: 48, objectFit: 'cover' }} />
          )}
        </Box>
        <Typography>{`Page ${index + 1} • ${page.extension.toUpperCase()}`}</Typography>
      </Box>
      <Tooltip disableInteractive title="Move page up">
        <span>
          <IconButton aria-label="Move page up" disabled={index === 0 || !idle} onClick={props.onUp}>
            <ArrowUpwardIcon />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip disableInteractive title="Move page down">
        <span>
          <IconButton aria-label="Move page down" disabled={index === count - 1 || !idle} onClick={props.onDown}>
            <ArrowDownwardIcon />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip disableInteractive title="Remove page">
        <span>
          <IconButton aria-label="Remove page" disabled={!idle} onClick={props.onRemove}>
            <DeleteOutlineIcon />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}

function pendingTitle(document: PendingDocumentView): string {
  const title = (document.draft.header as unknown as ReadonlyMap<string, FieldData>).get('title');
  return title?.status === 'stated' && title.value ? title.value : document.type.label;
}

function PendingRow({ document, saving, onOpen, onRemove }: { readonly document: PendingDocumentView; readonly saving: boolean; readonly onOpen: () => void; readonly onRemove: () => void }) {
  return (
    <Box data-testid="pending-document" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box onClick={onOpen} sx={{ flex: 1, cursor: 'pointer', minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{pendingTitle(document)}</Typography>
        <Typography variant="body2">{`${document.type.label} • ${document.pages.length} files`}</Typography>
      </Box>
      <Tooltip disableInteractive title="Remove document">
        <span>
          <IconButton aria-label="Remove document" disabled={saving} onClick={onRemove}>
            <DeleteOutlineIcon />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}

function showPending(dialogs: Dialogs, document: PendingDocumentView, preview: (page: IntakePage, index: number) => void) {
  const draft = document.draft as unknown as DraftData;
  const groups = [draft.header, ...draft.rows];
  return dialogs.showDialog<void>((close) => (
    <Dialog open onClose={() => close()}>
      <DialogTitle>{document.type.label}</DialogTitle>
      <DialogContent sx={{ maxWidth: 500 }}>
        {groups.flatMap((group, g) =>
          [...group].map(([key, field]) => (
            <Typography key={`${g}-${key}`} variant="body2">
              {fieldLabel(key)}: {field.status === 'stated' && field.value !== null ? field.value : '—'}
            </Typography>
          )),
        )}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
          {document.pages.map((page, index) => (
            <Button
              key={index}
              onClick={() => {
                close();
                preview(page, index);
              }}
            >
              Preview {page.extension.toUpperCase()}
            </Button>
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Done</Button>
      </DialogActions>
    </Dialog>
  ));
}
