/** Test support for documents: drafts and inputs with valid bytes. */
import { DocumentInput } from '../shared/documents/document_input.ts';
import { DocumentDraft, DocumentType, type ImagingSubtype } from '../shared/documents/document_models.ts';

type FieldJson = { status: string; value: string | null };
const stated = (value: string): FieldJson => ({ status: 'stated', value });
const notMentioned: FieldJson = { status: 'not_mentioned', value: null };

/** A draft of the type: header fields given as [status, value] or a stated text, rows as stated texts by key. */
export function draftOf(
  type: DocumentType,
  header: Partial<Record<'title' | 'document_date' | 'summary', string | FieldJson>> = { title: 'Report' },
  rows: Record<string, string>[] = [],
): DocumentDraft {
  const field = (value: string | FieldJson | undefined): FieldJson => (value === undefined ? notMentioned : typeof value === 'string' ? stated(value) : value);
  const json = {
    extraction_complete: true,
    header: { title: field(header.title), document_date: field(header.document_date), summary: field(header.summary) },
    rows: rows.map((row) => Object.fromEntries(type.fieldKeys.map((key) => [key, field(row[key])]))),
  };
  return DocumentDraft.parse(type, JSON.stringify(json));
}

export const pdfBytes = (marker = ''): Uint8Array => new Uint8Array(Buffer.from(`%PDF-1.7\n${marker}`));
export const jpegBytes = (marker = ''): Uint8Array => new Uint8Array(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(marker)]));

export function pdfInput(marker = 'page', subtype: ImagingSubtype | null = null): DocumentInput {
  return new DocumentInput({ path: `/intake/${marker}.pdf`, extension: 'pdf', bytes: pdfBytes(marker), subtype });
}

/** A multi-page document of `count` JPEG pages. */
export function pagedInput(count: number): DocumentInput {
  const page = (i: number) => new DocumentInput({ path: `/intake/p${i}.jpg`, extension: 'jpg', bytes: jpegBytes(`page ${i}`) });
  return new DocumentInput({ ...page(0), pages: Array.from({ length: count - 1 }, (_, i) => page(i + 1)) });
}
