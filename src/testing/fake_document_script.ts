/**
 * The fake gateway's check of a document request, as the service would take it apart: the
 * operation type, the payload's keys in order (and no "model"), the one user message, the
 * page note only with pages, and every attachment decoded back to the stored original's bytes
 * in page order and opened (a PDF's page count, an image's format and size).
 *
 *   const script = new DocumentScript({ operationType: 'document_extraction', originals: [pdfPath] });
 *   gateway.script('document_extraction', script.answer(FakeReplies.responses(draftText)));
 *   ... run the analysis ...
 *   expect(script.checked[0]!.problems).toEqual([]);
 *   expect(script.checked[0]!.attachments).toEqual([{ kind: 'pdf', pages: 1 }]);
 *
 * A request that fails a check is answered 400 {"error":"invalid_request"}, as the service
 * refuses a malformed payload; the problems are kept in `checked`.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import sharp from 'sharp';
import { FakeReplies, type FakeReply, type RecordedRequest, type ScriptedReply } from './fake_gateway.ts';

export interface ExpectedDocumentRequest {
  readonly operationType: 'document_extraction' | 'image_analysis';
  /** The stored original files, in page order. */
  readonly originals: readonly string[];
  /** When given, the instructions must be exactly this text. */
  readonly instructions?: string;
  /** When given, the schema must equal this one, keys in the same order. */
  readonly schema?: unknown;
}

export type OpenedAttachment =
  | { readonly kind: 'pdf'; readonly pages: number }
  | { readonly kind: 'image'; readonly mime: string; readonly format: string; readonly width: number; readonly height: number };

export interface CheckedDocumentRequest {
  readonly problems: string[];
  readonly attachments: OpenedAttachment[];
  readonly payload: Record<string, unknown> | null;
}

const payloadKeys = 'reasoning,store,max_output_tokens,instructions,input,text';
const pagesNote = 'These attachments are ordered pages of ONE clinical document. Interpret them together in the supplied order.';
const dataUrlPattern = /^data:(application\/pdf|image\/png|image\/jpeg);base64,([A-Za-z0-9+/]*={0,2})$/;

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const keysOf = (value: unknown): string => (isObject(value) ? Object.keys(value).join(',') : typeof value);

/** The same value with the same key order throughout. */
const sameJson = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

export class DocumentScript {
  readonly checked: CheckedDocumentRequest[] = [];

  constructor(readonly expected: ExpectedDocumentRequest) {}

  /** A scripted reply that checks the request, then answers `reply` (or refuses it). */
  answer(reply: FakeReply): ScriptedReply {
    return async (request) => {
      const checked = await this.check(request);
      this.checked.push(checked);
      return checked.problems.length === 0 ? reply : FakeReplies.error(400, 'invalid_request');
    };
  }

  async check(request: RecordedRequest): Promise<CheckedDocumentRequest> {
    const problems: string[] = [];
    const attachments: OpenedAttachment[] = [];
    const payload = request.payload;
    const result = { problems, attachments, payload };
    if (request.operationType !== this.expected.operationType) problems.push(`operation type ${request.operationType}`);
    if (!isObject(payload)) {
      problems.push('no payload');
      return result;
    }
    if (keysOf(payload) !== payloadKeys) problems.push(`payload keys ${keysOf(payload)}`);
    if (!sameJson(payload.reasoning, { effort: 'medium' })) problems.push('reasoning');
    if (payload.store !== false) problems.push('store');
    if (payload.max_output_tokens !== 16000) problems.push('max_output_tokens');
    if (typeof payload.instructions !== 'string') problems.push('instructions');
    if (this.expected.instructions !== undefined && payload.instructions !== this.expected.instructions) problems.push('instructions differ');
    const format = (isObject(payload.text) ? payload.text.format : undefined) as Record<string, unknown> | undefined;
    if (keysOf(payload.text) !== 'format' || keysOf(format) !== 'type,name,strict,schema') problems.push('text format keys');
    else if (format!.type !== 'json_schema' || format!.name !== 'document_draft' || format!.strict !== true) problems.push('text format');
    else if (this.expected.schema !== undefined && !sameJson(format!.schema, this.expected.schema)) problems.push('schema differs');

    const input = payload.input;
    const message = Array.isArray(input) && input.length === 1 ? input[0] : undefined;
    if (keysOf(message) !== 'role,content' || (message as { role: unknown }).role !== 'user' || !Array.isArray((message as { content: unknown }).content)) {
      problems.push('input is not one user message');
      return result;
    }
    const content = [...((message as { content: unknown[] }).content)];
    const originals = this.expected.originals;
    if (originals.length > 1) {
      const note = content.shift();
      if (keysOf(note) !== 'type,text' || !sameJson(note, { type: 'input_text', text: pagesNote })) problems.push('page note');
    }
    if (content.length !== originals.length) {
      problems.push(`${content.length} attachments for ${originals.length} originals`);
      return result;
    }
    for (const [index, part] of content.entries()) {
      const opened = await this._attachment(part, originals[index]!, problems, index);
      if (opened) attachments.push(opened);
    }
    return result;
  }

  private async _attachment(part: unknown, original: string, problems: string[], index: number): Promise<OpenedAttachment | null> {
    const keys = keysOf(part);
    const fields = part as Record<string, unknown>;
    let dataUrl: unknown;
    if (keys === 'type,filename,file_data' && fields.type === 'input_file' && fields.filename === 'clinical-document.pdf') dataUrl = fields.file_data;
    else if (keys === 'type,image_url,detail' && fields.type === 'input_image' && fields.detail === 'high') dataUrl = fields.image_url;
    else {
      problems.push(`attachment ${index}: keys ${keys}`);
      return null;
    }
    const match = typeof dataUrl === 'string' ? dataUrlPattern.exec(dataUrl) : null;
    if (!match || (fields.type === 'input_file') !== (match[1] === 'application/pdf')) {
      problems.push(`attachment ${index}: data URL`);
      return null;
    }
    const bytes = Buffer.from(match[2]!, 'base64');
    if (bytes.toString('base64') !== match[2] || !bytes.equals(await readFile(original))) {
      problems.push(`attachment ${index}: bytes differ from ${original}`);
      return null;
    }
    try {
      if (match[1] === 'application/pdf') {
        return { kind: 'pdf', pages: await pdfPageCount(bytes) };
      }
      const metadata = await sharp(bytes).metadata();
      if (`image/${metadata.format === 'jpeg' ? 'jpeg' : metadata.format}` !== match[1]) problems.push(`attachment ${index}: ${metadata.format} sent as ${match[1]}`);
      return { kind: 'image', mime: match[1]!, format: metadata.format, width: metadata.width, height: metadata.height };
    } catch (error) {
      problems.push(`attachment ${index}: cannot be opened (${String(error)})`);
      return null;
    }
  }
}

// The PDF library's Node build installs polyfills that slow this process's JSON.stringify by
// an order of magnitude, so PDFs are opened in a worker of their own.
const pdfWorkerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const library = import(workerData.url);
parentPort.on('message', async ({ id, bytes }) => {
  try {
    const pdf = await (await library).getDocument({ data: bytes, verbosity: 0 }).promise;
    const pages = pdf.numPages;
    await pdf.destroy();
    parentPort.postMessage({ id, pages });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error) });
  }
});`;

let pdfWorker: Worker | null = null;
let nextPdfId = 0;
const pendingPdfs = new Map<number, { resolve(pages: number): void; reject(error: Error): void }>();

function pdfPageCount(bytes: Uint8Array): Promise<number> {
  if (pdfWorker === null) {
    const url = pathToFileURL(createRequire(import.meta.url).resolve('pdfjs-dist/legacy/build/pdf.mjs')).href;
    pdfWorker = new Worker(pdfWorkerSource, { eval: true, workerData: { url } });
    pdfWorker.unref();
    pdfWorker.on('message', ({ id, pages, error }: { id: number; pages?: number; error?: string }) => {
      const pending = pendingPdfs.get(id);
      pendingPdfs.delete(id);
      if (error === undefined) pending?.resolve(pages!);
      else pending?.reject(new Error(error));
    });
  }
  const id = nextPdfId++;
  return new Promise((resolve, reject) => {
    pendingPdfs.set(id, { resolve, reject });
    pdfWorker!.postMessage({ id, bytes: new Uint8Array(bytes) });
  });
}
