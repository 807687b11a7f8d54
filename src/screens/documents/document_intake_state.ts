/**
 * What drives the intake page: the intake's snapshot, redrawn on every change; the type and
 * subtype the doctor chose; the metadata form of the draft under review, which follows each new
 * draft; and the page's actions on the intake. A change of patient while open starts over, and
 * the back action does nothing while documents are being saved.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type DragEvent } from 'react';
import type { IntakePage, PendingDocumentView } from '../../documents/document_intake_exposure.ts';
import { DocumentType, ImagingSubtype } from '../../shared/documents/document_models.ts';
import type { DocumentIntake } from '../../renderer/services/document_intake.ts';
import { useDialogs } from '../../widgets/dialogs.tsx';
import { useMounted } from '../../widgets/mounted.ts';
import { useNavigator, usePage, usePopGuard } from '../../widgets/navigation/page_stack_view.tsx';
import { useNotices } from '../../widgets/notices.tsx';
import { reviewedDraft, type DraftData } from './analysis_fields.ts';
import { previewPage } from './intake_page_preview.tsx';
import { showPendingDocument } from './intake_pending_documents.tsx';

function useIntakeSnapshot(intake: DocumentIntake) {
  return useSyncExternalStore(
    (listener) => intake.addListener(listener),
    () => intake.snapshot,
  );
}

export function useDocumentIntakeState(patientId: string, intake: DocumentIntake) {
  const snapshot = useIntakeSnapshot(intake);
  const page = usePage<boolean>();
  const navigator = useNavigator();
  const notices = useNotices();
  const dialogs = useDialogs();
  const mounted = useMounted();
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

  const { state, pages, saving } = snapshot;
  const review = state === 'review';
  const subtypeMissing = type === DocumentType.imaging && subtype === null;

  /** A new type drops the document being assembled and the subtype. */
  const chooseType = (name: string) => {
    void intake.cancelCurrent();
    setType(DocumentType.byName(name));
    setSubtype(null);
  };

  const chooseSubtype = (name: string) => {
    void intake.cancelCurrent();
    setSubtype(ImagingSubtype.values.find((s) => s.name === name) ?? null);
  };

  const select = (photos: boolean) => {
    intake.choose(photos);
    void intake.select(patientId, type, subtype, photos);
  };

  const capture = () => void intake.capture(patientId, type, subtype);

  /** Files dropped on the page: further pages of the document being assembled, or a new document. */
  const drop = (event: DragEvent) => {
    event.preventDefault();
    const files = [...event.dataTransfer.files];
    if (files.length === 0 || saving || review || state === 'selecting') return;
    intake.drop(files);
    if (pages.length > 0) void intake.addPage({ photos: files.length > 1 });
    else if (!subtypeMissing) void intake.select(patientId, type, subtype, files.length > 1);
  };

  const addPhotos = () => {
    intake.choose(true);
    void intake.addPage({ photos: true });
  };

  const setFieldText = (key: string, text: string) => setForm((current) => ({ ...current, texts: new Map(current.texts).set(key, text) }));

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

  /** Previews a page being assembled, or with `pending` a page of that pending document. */
  const preview = (p: IntakePage, index: number, pending: number | null = null) => void previewPage(intake, navigator, notices, p, index, pending);

  const openPending = (pendingDocument: PendingDocumentView, index: number) => void showPendingDocument(dialogs, pendingDocument, (p, i) => preview(p, i, index));

  return {
    snapshot,
    draft,
    type,
    subtype,
    subtypeMissing,
    review,
    idle: state === 'idle',
    firstIsPdf: pages[0]?.extension === 'pdf',
    busy: intake.busy,
    editing,
    fieldTexts: form.texts,
    actions: { toggleEditing: () => setEditing((on) => !on), setFieldText, chooseType, chooseSubtype, select, capture, drop, addPhotos, addToPending, saveAll, cancelAll, preview, openPending },
  };
}
