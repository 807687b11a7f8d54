/**
 * The draft both imaging readers build: an ordinary imaging `DocumentDraft` with one result
 * row, so that review, acceptance and display treat imaging like every other document.
 */
import type { AiAssistException } from '../shared/ai/ai_assist_exception.ts';
import { DocumentDraft, DocumentField, DocumentType, type DocumentFields } from '../shared/documents/document_models.ts';
import { isBlank } from './model_json.ts';

/** Stated with the text as it is, or not mentioned when there is no text to state. */
export function field(text: string | null): DocumentField {
  return text !== null && !isBlank(text) ? new DocumentField('stated', text) : new DocumentField('notMentioned', null);
}

export interface ImagingDraftValues {
  readonly title: string;
  readonly documentDate: string | null;
  readonly summary: string | null;
  readonly modality: string;
  readonly subtype: string;
  readonly sourceInput: string;
  readonly studyDate: string | null;
  readonly findings: string;
  readonly impression: string | null;
  readonly limitations: string;
}

/**
 * The draft, in the row order the imaging readers write. A draft whose stored text would not
 * read back (a text over the draft's length bound) is refused with the reader's own failure:
 * stored as "analyzed" it could neither be accepted nor analysed again.
 */
export function imagingDraft(values: ImagingDraftValues, malformed: () => AiAssistException): DocumentDraft {
  const header: DocumentFields = new Map([
    ['title', field(values.title)],
    ['document_date', field(values.documentDate)],
    ['summary', field(values.summary)],
  ]);
  const row: DocumentFields = new Map([
    ['modality', field(values.modality)],
    ['subtype', field(values.subtype)],
    ['source_input', field(values.sourceInput)],
    ['body_part', field(null)],
    ['study_date', field(values.studyDate)],
    ['indication', field(null)],
    ['findings', field(values.findings)],
    ['impression', field(values.impression)],
    ['limitations', field(values.limitations)],
  ]);
  const draft = new DocumentDraft({ type: DocumentType.imaging, header, rows: [row] });
  try {
    DocumentDraft.parse(DocumentType.imaging, DocumentDraft.encode(draft));
  } catch {
    throw malformed();
  }
  return draft;
}
