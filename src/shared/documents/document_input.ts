import type { ImagingSubtype } from './document_models.ts';

export type DocumentSource = 'file' | 'camera';

/** One document file read whole into memory; its pages are the input itself followed by `pages`. */
export class DocumentInput {
  /** The further pages of a multi-page document, each without pages of its own. */
  readonly pages: readonly DocumentInput[];
  readonly subtype: ImagingSubtype | null;
  readonly source: DocumentSource;
  readonly bytes: Uint8Array;
  /** The intake copy the native layer answered; empty for bytes that never were a file. */
  readonly path: string;
  /** Without the dot, lowercase. */
  readonly extension: string;

  constructor(values: {
    path: string;
    extension: string;
    bytes: Uint8Array;
    source?: DocumentSource;
    subtype?: ImagingSubtype | null;
    pages?: readonly DocumentInput[];
  }) {
    this.pages = Object.freeze([...(values.pages ?? [])]);
    this.subtype = values.subtype ?? null;
    this.source = values.source ?? 'file';
    this.bytes = values.bytes;
    this.path = values.path;
    this.extension = values.extension;
    Object.freeze(this);
  }

  /** The same file and pages with another subtype and source. */
  routed(subtype: ImagingSubtype | null, source: DocumentSource): DocumentInput {
    return new DocumentInput({ ...this, subtype, source });
  }

  /** Every page in order: this input, then its further pages. */
  get allPages(): readonly DocumentInput[] {
    return [this, ...this.pages];
  }
}
