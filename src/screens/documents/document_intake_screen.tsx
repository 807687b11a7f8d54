/**
 * The page on which the doctor adds documents to one patient's chart: the type (and for
 * imaging the subtype), a file, several photos or a camera photo, the pages in order, the
 * optional metadata, several documents pending, all saved at once. Everything lives in the
 * intake (the core's coordinator); this page draws its snapshot.
 */
import { useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { DocumentType, ImagingSubtype } from '../../shared/documents/document_models.ts';
import type { DocumentIntake } from '../../renderer/services/document_intake.ts';
import { PageScaffold } from '../../widgets/page_scaffold.tsx';
import { SoftCard } from '../../widgets/ui.tsx';
import { fieldLabel, type FieldData } from './analysis_fields.ts';
import { CameraCapture } from './camera_capture.tsx';
import { useDocumentIntakeState } from './document_intake_state.ts';
import { IntakePageList } from './intake_page_list.tsx';
import { PendingDocumentRow } from './intake_pending_documents.tsx';

/**
 * The screen keeps no document state of its own, so these two values decide all it shows. Both
 * also go to the state hook, which derives the current step, the button conditions and the
 * handlers from them.
 */
export interface DocumentIntakeScreenProps {
  readonly patientId: string;
  /**
   * Owns the pages, the pending documents and the saving flag. It can also ask for the camera: a
   * picker of kind "camera" in the snapshot mounts CameraCapture, keyed by the picker's id. A new
   * request thus gets a fresh component, with its own stream and its own flag for having answered,
   * and the outcome is sent back with the same id so that it stays tied to the request it belongs
   * to.
   */
  readonly coordinator: DocumentIntake;
}

/**
 * Draws one of two steps, chosen by review. Before review come the type, the file buttons and the
 * page list; during it, the page previews and the metadata fields, provided a draft exists. The
 * error text, the pending list and the final Cancel stand outside both steps, so they can appear
 * in either. Simple page changes, retry and cancelling one document go straight to the intake,
 * while choices, previews, dropped files and saving go through the hook's actions. For imaging,
 * subtypeMissing keeps the file buttons disabled. When the first page is a PDF, the buttons for
 * adding photos are not drawn.
 */
export function DocumentIntakeScreen({ patientId, coordinator: intake }: DocumentIntakeScreenProps) {
  // Two separate gates are used: busy disables the type, subtype and file buttons, whereas adding
  // a page and continuing to the metadata require idle, which the page list also receives. A
  // metadata field can be typed into only while editing is on and no save is running. The draft's
  // header gives the fields, their order and the "Not mentioned" hint, but the text shown comes
  // from fieldTexts, blank when a key is absent. The hint therefore follows the status in the
  // draft and not what is being typed.
  const { snapshot, draft, type, subtype, subtypeMissing, review, idle, busy, firstIsPdf, editing, fieldTexts, actions } = useDocumentIntakeState(patientId, intake);
  // Points at the outer box only to find what scrolls. "Add another document" looks upwards from
  // here for the enclosing main element and scrolls it to the top, where the type and file buttons
  // are. With no such element the click does nothing, and no new document is started by it: the
  // selection controls are already on the page.
  const list = useRef<HTMLDivElement>(null);
  // An error offers Retry only when the snapshot also has input; otherwise its message stands
  // alone. Saving needs at least one pending document, no review, no busy or saving state and an
  // empty page list. With two documents pending and one page still selected, "Save documents"
  // stays disabled until the list is empty again, so pages not yet turned into a pending document
  // are not left behind unnoticed. While saving, the final Cancel is disabled too, so the page
  // cannot be abandoned through it halfway.
  const { state, pages, pending, saving } = snapshot;

  return (
    <PageScaffold title={review ? 'Document metadata' : 'Add Documents'}>
      <Box
        ref={list}
        onDragOver={(event) => event.preventDefault()}
        onDrop={actions.drop}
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
            <TextField select label="Document type" value={type.name} disabled={busy} onChange={(event) => actions.chooseType(event.target.value)}>
              {DocumentType.values.map((t) => (
                <MenuItem key={t.name} value={t.name}>
                  {t.label}
                </MenuItem>
              ))}
            </TextField>
            {type === DocumentType.imaging ? (
              <TextField select label="Subtype (required)" value={subtype?.name ?? ''} disabled={busy} onChange={(event) => actions.chooseSubtype(event.target.value)}>
                {ImagingSubtype.values.map((s) => (
                  <MenuItem key={s.name} value={s.name}>
                    {s.label}
                  </MenuItem>
                ))}
              </TextField>
            ) : null}
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              <Button variant="contained" disabled={busy || subtypeMissing} onClick={() => actions.select(false)}>
                Select PDF / Image
              </Button>
              <Button variant="outlined" disabled={busy || subtypeMissing} onClick={() => actions.select(true)}>
                Select photos
              </Button>
              <Button variant="outlined" disabled={busy || subtypeMissing} onClick={actions.capture}>
                Camera
              </Button>
            </Box>
            {pages.length === 0 ? null : (
              <>
                <IntakePageList pages={pages} idle={idle} onPreview={actions.preview} onMove={(from, to) => void intake.movePage(from, to)} onRemove={(index) => void intake.removePage(index)} />
                {firstIsPdf ? null : (
                  <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
                    <Button variant="outlined" disabled={!idle} onClick={() => void intake.addPage({ camera: true })}>
                      Take another photo
                    </Button>
                    <Button variant="outlined" disabled={!idle} onClick={actions.addPhotos}>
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
                <Button key={index} variant="outlined" onClick={() => actions.preview(p, index)}>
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
            <Button variant="outlined" disabled={saving} onClick={actions.toggleEditing} sx={{ alignSelf: 'flex-start' }}>
              {editing ? 'Done Editing' : 'Edit'}
            </Button>
            {[...draft.header].map(([key, field]: [string, FieldData]) => (
              <TextField
                key={key}
                label={fieldLabel(key)}
                helperText={field.status === 'notMentioned' ? 'Not mentioned' : undefined}
                value={fieldTexts.get(key) ?? ''}
                multiline
                minRows={1}
                maxRows={5}
                slotProps={{ htmlInput: { readOnly: !editing || saving } }}
                onChange={(event) => actions.setFieldText(key, event.target.value)}
              />
            ))}
            <Button variant="contained" disabled={saving} onClick={actions.addToPending}>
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
              <PendingDocumentRow key={index} document={document} saving={saving} onOpen={() => actions.openPending(document, index)} onRemove={() => void intake.removePending(index)} />
            ))}
            {!review && !busy ? (
              <Button onClick={() => list.current?.closest('main')?.scrollTo({ top: 0, behavior: 'smooth' })} sx={{ alignSelf: 'flex-start' }}>
                Add another document
              </Button>
            ) : null}
            <Button variant="contained" disabled={saving || review || busy || pages.length > 0} onClick={() => void actions.saveAll()}>
              {saving ? 'Saving…' : 'Save documents'}
            </Button>
          </>
        )}
        <Button disabled={saving} onClick={() => void actions.cancelAll()} sx={{ alignSelf: 'flex-start' }}>
          Cancel
        </Button>
      </Box>
      {snapshot.picker?.kind === 'camera' ? (
        <CameraCapture key={snapshot.picker.id} onDone={(outcome) => void intake.answerCamera(snapshot.picker!.id, outcome)} />
      ) : null}
    </PageScaffold>
  );
}
