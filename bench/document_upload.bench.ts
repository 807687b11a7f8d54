// Preparing a document for upload: its originals read from disk, checked, Base64-encoded and
// written into the JSON body handed to the gateway client, for a 20-page PDF and a 12 MP
// camera photo; beside reading the same files and Base64-encoding them into one JSON text
// with bare Node calls.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { PDFDocument } from 'pdf-lib';
import { readOriginals } from '../src/documents/document_analysis_service.ts';
import { DocumentType } from '../src/shared/documents/document_models.ts';
import { HttpDocumentTransport } from '../src/documents/document_transport.ts';
import { BaseHttpClient, bufferedResponse, type HttpRequest, type StreamedResponse } from '../src/platform/http/http_client.ts';
import { ms, percentile, report, sampleAwaited } from './stats.ts';

const folder = mkdtempSync(path.join(tmpdir(), 'korvane-bench-upload-'));

const draft = JSON.stringify({
  extraction_complete: true,
  header: { title: { status: 'stated', value: 'Report' }, document_date: { status: 'not_mentioned', value: null }, summary: { status: 'not_mentioned', value: null } },
  rows: [],
});
const reply = new TextEncoder().encode(
  JSON.stringify({ id: 'resp_bench', status: 'completed', output: [{ type: 'message', content: [{ type: 'output_text', text: draft }] }], usage: {} }),
);

/** Takes the body it is handed and answers at once, as if the gateway had. */
class HandedBodyClient extends BaseHttpClient {
  bytes = 0;
  async send(request: HttpRequest): Promise<StreamedResponse> {
    this.bytes = request.body?.kind === 'bytes' ? request.body.bytes.length : 0;
    return bufferedResponse(request, 200, { 'content-type': 'application/json' }, reply);
  }
  close(): void {}
}

/** A noisy photo: noise keeps the encoder from making it small, as real camera detail does. */
function noisyJpeg(width: number, height: number, quality: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#7f7f7f', noise: { type: 'gaussian', mean: 128, sigma: 20 } } })
    .jpeg({ quality })
    .toBuffer();
}

async function twentyPagePdf(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  // A scan of its own for every page, as a scanner writes one.
  for (let i = 0; i < 20; i++) {
    const page = await pdf.embedJpg(await noisyJpeg(1240, 1754, 50));
    pdf.addPage([page.width, page.height]).drawImage(page, { x: 0, y: 0, width: page.width, height: page.height });
  }
  return pdf.save();
}

/** The bare way: read each file, Base64 it, and write it into one JSON text. */
async function bare(files: readonly string[]): Promise<number> {
  const parts = [];
  for (const file of files) {
    const bytes = await readFile(file);
    parts.push(file.endsWith('.pdf') ? { file_data: `data:application/pdf;base64,${bytes.toString('base64')}` } : { image_url: `data:image/jpeg;base64,${bytes.toString('base64')}` });
  }
  return Buffer.from(JSON.stringify({ input: [{ role: 'user', content: parts }] })).length;
}

try {
  const pdfFile = path.join(folder, 'report.pdf');
  writeFileSync(pdfFile, await twentyPagePdf());
  const photoFile = path.join(folder, 'photo.jpg');
  writeFileSync(photoFile, await noisyJpeg(4000, 3000, 80));

  for (const [label, file, type] of [
    ['20-page PDF', pdfFile, DocumentType.lab],
    ['12 MP photo', photoFile, DocumentType.medical],
  ] as const) {
    const client = new HandedBodyClient();
    const transport = new HttpDocumentTransport(() => client);
    const prepare = async () => transport.extract(await readOriginals([file], null), type);
    await prepare();
    await bare([file]);
    const prepared: number[] = [];
    const baseline: number[] = [];
    for (let i = 0; i < 10; i++) {
      prepared.push(...(await sampleAwaited(1, prepare)));
      baseline.push(...(await sampleAwaited(1, () => bare([file]))));
    }
    const size = (await readFile(file)).length;
    console.log(`${label}: ${(size / 1_048_576).toFixed(1)} MiB of file, ${(client.bytes / 1_048_576).toFixed(1)} MiB of body`);
    const median = percentile(prepared, 50);
    report(`  prepare for upload (median)`, median, percentile(baseline, 50), 1.5);
    console.log(`${'  absolute'.padEnd(44)} ${ms(median).padStart(10)} (bare ${ms(percentile(baseline, 50))})`);
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
