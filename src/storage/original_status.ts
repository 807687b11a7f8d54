/**
 * The state of one original file, and one original source file of the records. Only
 * "missing" and "deletedByRetention" are ever stored (original_status of documents,
 * document_pages and ct_series_frames, by name); the other two are worked out when read.
 */
export type OriginalStatus = 'available' | 'missing' | 'deletedByRetention' | 'legacyUnavailable';

export const OriginalStatus = {
  available: 'available',
  missing: 'missing',
  deletedByRetention: 'deletedByRetention',
  legacyUnavailable: 'legacyUnavailable',
} as const satisfies Record<OriginalStatus, OriginalStatus>;

/** One original: a document's single file, a page of a multi-page document, or a CT frame. */
export class SourceFile {
  /** The row that owns the file: the document, the page or the frame. */
  readonly id: string;
  readonly patientId: string;
  /** The document itself, the page's document, or the document of the frame's capture. */
  readonly documentId: string;
  /** As stored: absolute, or relative to the application-support directory. */
  readonly path: string;
  /** The frame's sequence index; null for documents and pages. */
  readonly sequence: number | null;
  readonly isPage: boolean;
  /** The patient or the document is archived. */
  readonly archived: boolean;
  /** The clinical date of the source. */
  readonly sourceDate: Date;
  /** The stored original_status. */
  readonly status: string | null;

  constructor(values: {
    id: string;
    patientId: string;
    documentId: string;
    path: string;
    sequence: number | null;
    isPage: boolean;
    archived: boolean;
    sourceDate: Date;
    status: string | null;
  }) {
    this.id = values.id;
    this.patientId = values.patientId;
    this.documentId = values.documentId;
    this.path = values.path;
    this.sequence = values.sequence;
    this.isPage = values.isPage;
    this.archived = values.archived;
    this.sourceDate = values.sourceDate;
    this.status = values.status;
    Object.freeze(this);
  }
}
