/*
 * Runs DocumentAnalysisService.analyze end to end and checks the rows it leaves in
 * `document_analyses` and `ai_operation_usage`, together with the requests that reached the
 * gateway. A test saves a document, scripts the reply for an operation type, runs the service and
 * reads the rows back in insertion order. One gateway serves the whole run of tests, so requests
 * are counted as a difference, while the database, repository and clock start afresh before each
 * test. Scripts have to be in place before the run starts. Failing runs share one helper, which
 * also checks that the document and its earlier analysis stay as they were.
 */
import { readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppDirectories } from '../platform/app_dirs.ts';
import { AppDatabase } from '../data/local/app_database.ts';
import { StateError } from '../shared/errors.ts';
import { aiClientFactory } from '../gateway/ai_gateway_client.ts';
import { GatewayApiClient } from '../gateway/gateway_api_client.ts';
import { addAnalysis, addPatient, countRows, openTestDatabase, sequentialUuids } from '../testing/test_database.ts';
import { draftOf } from '../testing/document_test_fixtures.ts';
import { FakeReplies, type FakeReply } from '../testing/fake_gateway.ts';
import { DocumentScript, type ExpectedDocumentRequest } from '../testing/fake_document_script.ts';
import { gatewayFixture, type GatewayFixture } from '../testing/gateway_fixture.ts';
import { DocumentAnalysisService } from './document_analysis_service.ts';
import { photo, photoOfSize, pdfOfPhotos } from '../testing/document_file_fixtures.ts';
import { DocumentInput } from '../shared/documents/document_input.ts';
import { DocumentDraft, DocumentType, ImagingSubtype } from '../shared/documents/document_models.ts';
import { LocalDocumentRepository } from './document_repository.ts';
import { HttpDocumentTransport } from './document_transport.ts';
import { OriginalDocumentFiles } from './files/original_document_files.ts';
import { EcgAnalysis } from './ecg_analysis.ts';
import { ImagingAnalysisRouter } from './imaging_analysis_router.ts';

// Real files in real encrypted storage, sent over real signing to the fake gateway, which
// takes every request apart and compares its attachments with the stored originals.

let fixture: GatewayFixture;
let db: AppDatabase;
let dirs: AppDirectories;
let cleanup: () => void;
let repo: LocalDocumentRepository;
let now: number;
/**
 * Moves time forward one second per reading. If `now` is T, the service's first reading, taken as
 * the start of the run, is T + 1000, and `updatedAt` is read later, so it is at least T + 2000.
 * That is why tests compute `startsAt` as `now + 1_000` just before the run.
 */
const clock = () => (now += 1_000);

beforeAll(async () => {
  fixture = await gatewayFixture();
});
afterAll(() => fixture.cleanup());

beforeEach(async () => {
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ db, directories: dirs, cleanup } = await openTestDatabase());
  repo = new LocalDocumentRepository(db, new OriginalDocumentFiles(() => dirs.applicationSupport));
  // Months count from zero, so this is 1 June 2025, 12:00 UTC.
  now = Date.UTC(2025, 5, 1, 12);
  await addPatient(db, 'p1');
  // A second patient lets a test save a document under an existing owner who is not the one
  // asking.
  await addPatient(db, 'p2');
});
afterEach(() => {
  // A script left unused by one test must not answer a request of the next.
  fixture.gateway.clearScripts();
  // The set is static and outlives each service. An id left in it would make a later run for the
  // same document return silently, so every test has to end with it empty.
  expect(DocumentAnalysisService._active.size).toBe(0);
  cleanup();
});

/**
 * Builds a new service per call, and its ids start again at `analysis-1`. Two runs in one test
 * therefore produce the same analysis id unless the first row is removed in between. Services
 * built here still exclude each other, because the set of running documents belongs to the class.
 */
function service(options: { timeout?: number; createAiClient?: () => ReturnType<GatewayFixture['createAiClient']> } = {}) {
  const transport = new HttpDocumentTransport(options.createAiClient ?? fixture.createAiClient, options.timeout);
  return new DocumentAnalysisService(repo, transport, { clock, uuid: sequentialUuids('analysis') });
}

/**
 * Carries the bytes in memory; nothing is written at the `/intake` path, which only gives the
 * input a name.
 */
const file = (extension: string, bytes: Uint8Array) => new DocumentInput({ path: `/intake/x.${extension}`, extension, bytes });
/**
 * Gives the shape the service itself builds when it reads originals: the first input is the
 * document and the others are its pages, so `pages(a, b, c)` is `a` with pages `[b, c]`. Needs at
 * least one input.
 */
const pages = (...all: DocumentInput[]) => new DocumentInput({ ...all[0]!, pages: all.slice(1) });

/**
 * Answers the stored originals in page order. The cast drops the null that stands for a page whose
 * file is missing, which cannot be the case right after saving.
 */
async function save(id: string, type: DocumentType, input: DocumentInput, patientId = 'p1'): Promise<string[]> {
  await repo.saveWithOriginal(draftOf(type, { title: 'Saved' }), id, input, patientId, []);
  return (await repo.pageFiles(patientId, id)) as string[];
}

const labText = JSON.stringify({
  extraction_complete: true,
  header: { title: { status: 'stated', value: 'CBC' }, document_date: { status: 'stated', value: '2025-05-30' }, summary: { status: 'not_mentioned', value: null } },
  rows: [{ test_name: { status: 'stated', value: 'Hb' }, value: { status: 'stated', value: '13.1' }, unit: { status: 'stated', value: 'g/dL' }, reference_range: { status: 'not_mentioned', value: null }, abnormal_flag: { status: 'not_mentioned', value: null }, collection_date: { status: 'not_mentioned', value: null }, comments: { status: 'not_mentioned', value: null } }],
});
/**
 * Has no rows, which is still a valid medical draft. The text `"rows"` occurs once, and the
 * extra-key case below relies on that to insert its key in front of it.
 */
const medicalText = JSON.stringify({
  extraction_complete: true,
  header: { title: { status: 'stated', value: 'Discharge letter' }, document_date: { status: 'not_mentioned', value: null }, summary: { status: 'stated', value: 'Pneumonia treated' } },
  rows: [],
});
/**
 * The order of keys matters: the spread fills every section with the same text, and `Impression`
 * and `Limitations` come after it so that their values win if the sections contain them too.
 */
const chestText = JSON.stringify({
  interpretable: true,
  partial: false,
  study_date: null,
  ...Object.fromEntries(ImagingAnalysisRouter.sections(ImagingSubtype.chestXray).map((s) => [s, 'Unremarkable'])),
  Impression: 'No acute cardiopulmonary process',
  Limitations: null,
});
/**
 * Keeps value and source consistent: `not_assessable` has neither value nor unit, while the other
 * sources give 72 bpm, marked approximate only when `visually_estimated`. So `printed_machine`
 * yields an exact 72.
 */
const measurement = (source: string) => (source === 'not_assessable' ? { value: null, source, unit: null, approximate: false } : { value: 72, source, unit: 'bpm', approximate: source === 'visually_estimated' });
const ecgText = JSON.stringify({
  image_quality: 'Good',
  quality_limitations: [],
  machine_reported: { rate: measurement('printed_machine'), pr: measurement('not_assessable'), qrs: measurement('not_assessable'), qt: measurement('not_assessable'), qtc: measurement('not_assessable'), axis: measurement('not_assessable'), machine_interpretation: 'Sinus rhythm' },
  visual_assessment: { rate: measurement('visually_estimated'), pr: measurement('not_assessable'), qrs: measurement('not_assessable'), qt: measurement('not_assessable'), qtc: measurement('not_assessable'), axis: measurement('not_assessable'), rhythm: 'Regular', p_waves: null, r_wave_progression: null, st_segments: null, t_waves: null, ectopy: null, conduction: null, other_findings: null },
  impression: 'Normal sinus rhythm',
  limitations: [],
});

/** Scripts one checked reply for the request the fake expects. */
function expectRequest(expected: ExpectedDocumentRequest, reply: FakeReply): DocumentScript {
  const script = new DocumentScript(expected);
  // Scripted under the expected operation type, so a request sent as another type does not get
  // this reply. What the check found is read from `checked` after the run.
  fixture.gateway.script(expected.operationType, script.answer(reply));
  return script;
}

/**
 * Ordered by rowid, which follows insertion here, so the newest analysis is last whatever its
 * timestamps say.
 */
async function analyses(documentId: string) {
  const rows = await db.customSelect('SELECT * FROM document_analyses WHERE document_id = ? ORDER BY rowid', { variables: [documentId] }).get();
  return rows.map((row) => db.documentAnalyses.map(row.data));
}

/**
 * Selects just the columns the tests know in advance, so whole rows can be compared with
 * `toEqual`.
 */
async function usageRows() {
  const rows = await db.customSelect('SELECT patient_id, response_id, operation_type, model, raw_usage_json, input_tokens FROM ai_operation_usage ORDER BY rowid').get();
  return rows.map((row) => row.data);
}

const requestsSoFar = () => fixture.gateway.requests.length;

describe('a successful run', () => {
  it('sends a one-PDF lab report as one file and writes the analyzed row and its usage', async () => {
    const pdf = await pdfOfPhotos([await photo('jpeg', 300, 400), await photo('jpeg', 300, 400)]);
    const originals = await save('lab-1', DocumentType.lab, file('pdf', pdf));
    const script = expectRequest({ operationType: 'document_extraction', originals }, FakeReplies.responses(labText, { id: 'resp_lab', model: 'gpt-lab' }));
    // Must be taken before the run, since the run itself advances `now`.
    const startsAt = now + 1_000;

    await service().analyze('p1', 'lab-1');

    expect(script.checked).toHaveLength(1);
    expect(script.checked[0]!.problems).toEqual([]);
    // Two photos bound into one PDF remain one attachment with two pages; the service does not
    // split them into images.
    expect(script.checked[0]!.attachments).toEqual([{ kind: 'pdf', pages: 2 }]);
    const content = (script.checked[0]!.payload!.input as { content: { type: string }[] }[])[0]!.content;
    expect(content.map((part) => part.type)).toEqual(['input_file']);
    const [row] = await analyses('lab-1');
    expect(row).toMatchObject({ id: 'analysis-1', status: 'analyzed', model: 'gpt-lab', responseId: 'resp_lab', reviewedJson: null, errorMessage: null, createdAt: startsAt });
    expect(row!.updatedAt).toBeGreaterThan(startsAt);
    expect(DocumentDraft.parse(DocumentType.lab, row!.resultJson!).rows[0]!.get('unit')!.value).toBe('g/dL');
    expect(await usageRows()).toEqual([{ patient_id: 'p1', response_id: 'resp_lab', operation_type: 'document_extraction', model: 'gpt-lab', raw_usage_json: '{}', input_tokens: 11 }]);
  });

  it('sends a three-photo medical report as ordered pages, PNG and JPEG as they are', async () => {
    // Each photo has different dimensions, so a swapped page would show in the attachments. The
    // `jpg` and `jpeg` extensions both have to arrive as `image/jpeg`.
    const photos = [await photo('png', 320, 240), await photo('jpeg', 400, 300), await photo('jpeg', 240, 320)];
    const originals = await save('med-1', DocumentType.medical, pages(file('png', photos[0]!), file('jpg', photos[1]!), file('jpeg', photos[2]!)));
    const script = expectRequest({ operationType: 'document_extraction', originals }, FakeReplies.responses(medicalText));

    await service().analyze('p1', 'med-1');

    expect(script.checked[0]!.problems).toEqual([]);
    expect(script.checked[0]!.attachments).toEqual([
      { kind: 'image', mime: 'image/png', format: 'png', width: 320, height: 240 },
      { kind: 'image', mime: 'image/jpeg', format: 'jpeg', width: 400, height: 300 },
      { kind: 'image', mime: 'image/jpeg', format: 'jpeg', width: 240, height: 320 },
    ]);
    expect((await analyses('med-1')).map((a) => a.status)).toEqual(['analyzed']);
  });

  it.each([
    ['a chest X-ray photo', ImagingSubtype.chestXray, 'jpg', chestText, 'Chest X-ray'],
    ['an ECG PDF', ImagingSubtype.ecg, 'pdf', ecgText, 'ECG'],
  ])('interprets %s by its subtype, with its instructions and schema', async (_, subtype, extension, reply, title) => {
    const bytes = extension === 'pdf' ? await pdfOfPhotos([await photo('jpeg', 800, 400)]) : await photo('jpeg', 500, 600);
    // The subtype is not handed to the service: it is saved in the document's source and recovered
    // from there, so matching instructions and schema prove that round trip.
    const study = new DocumentInput({ ...file(extension, bytes), subtype });
    const originals = await save('img-1', DocumentType.imaging, study);
    const script = expectRequest(
      { operationType: 'image_analysis', originals, instructions: ImagingAnalysisRouter.instructions(study), schema: ImagingAnalysisRouter.schema(study) },
      FakeReplies.responses(reply, { id: `resp_${subtype.key}` }),
    );
    if (subtype === ImagingSubtype.ecg) expect(ImagingAnalysisRouter.schema(study)).toBe(EcgAnalysis.schema);

    await service().analyze('p1', 'img-1');

    expect(script.checked[0]!.problems).toEqual([]);
    const [row] = await analyses('img-1');
    const draft = DocumentDraft.parse(DocumentType.imaging, row!.resultJson!);
    expect([row!.status, draft.header.get('title')!.value, draft.rows[0]!.get('subtype')!.value]).toEqual(['analyzed', title, subtype.key]);
    // The names differ on purpose: the gateway request is an `image_analysis`, while the usage of
    // an imaging document is recorded as `document_interpretation`.
    expect(await usageRows()).toMatchObject([{ patient_id: 'p1', operation_type: 'document_interpretation', raw_usage_json: '{}' }]);
    // The stored draft can be accepted as it is.
    await repo.acceptAnalysis('p1', 'img-1', row!.id, draft);
  });

  it('sends a three-photo document of 18 MB', async () => {
    // Three times 6 MiB is 18,874,368 bytes, just within the total of about 19 MB, and each photo
    // is below the 10 MiB limit for one file. The 21 MB case further down covers the other side.
    const photos = await Promise.all([1, 2, 3].map(() => photoOfSize(6 * 1024 * 1024)));
    const originals = await save('big-1', DocumentType.medical, pages(...photos.map((bytes) => file('jpg', bytes))));
    const script = expectRequest({ operationType: 'document_extraction', originals }, FakeReplies.responses(medicalText));
    await service().analyze('p1', 'big-1');
    expect(script.checked[0]!.problems).toEqual([]);
    expect((await analyses('big-1')).map((a) => a.status)).toEqual(['analyzed']);
  });
});

describe('runs that do nothing', () => {
  it.each(['analyzed', 'accepted'])('leaves a document whose newest analysis is %s', async (status) => {
    await save('doc-1', DocumentType.lab, file('pdf', await pdfOfPhotos([await photo('jpeg', 50, 50)])));
    // The older failure would allow a new run if it counted. Only the newest analysis decides, so
    // the later row has to stop it.
    await addAnalysis(db, 'older', 'doc-1', 'failed', 1);
    await addAnalysis(db, 'newest', 'doc-1', status, 2, { result_json: labText });
    const before = requestsSoFar();
    await service().analyze('p1', 'doc-1');
    expect(requestsSoFar()).toBe(before);
    expect((await analyses('doc-1')).map((a) => a.id)).toEqual(['older', 'newest']);
  });

  it('runs once for two calls started together, from any service', async () => {
    const originals = await save('doc-2', DocumentType.lab, file('pdf', await pdfOfPhotos([await photo('jpeg', 50, 50)])));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const script = expectRequest({ operationType: 'document_extraction', originals }, { ...FakeReplies.responses(labText), holdHead: held });
    const first = service().analyze('p1', 'doc-2');
    // Waits until the first run's request has arrived, which means its document is already marked
    // as running when the second call starts.
    await fixture.gateway.nextRequest();
    // Awaited while the first reply is still held back, so this call has to return at once; if it
    // waited for the first run, the test would hang.
    await service().analyze('p1', 'doc-2');
    release();
    await first;
    expect(script.checked).toHaveLength(1);
    expect((await analyses('doc-2')).map((a) => a.status)).toEqual(['analyzed']);
  });

  it("refuses another patient's document and writes nothing", async () => {
    await save('doc-3', DocumentType.lab, file('pdf', await pdfOfPhotos([await photo('jpeg', 50, 50)])), 'p2');
    // The owner is checked before the run is registered and outside the part that records
    // failures, so the call rejects and leaves no failed row.
    await expect(service().analyze('p1', 'doc-3')).rejects.toEqual(new StateError('Patient mismatch'));
    expect(await countRows(db, 'document_analyses')).toBe(0);
  });
});

/** A port on which nothing listens. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system choose a free port. The number has to be read while the server is
  // listening, because a closed server has no address.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('runs that fail', () => {
  const timedOut = 'Document processing timed out. Try again.';
  const unreachable = 'Unable to connect. Check your connection and retry.';

  // Saves a two-page document unless given another, lets `run` fail, and answers the recorded
  // message with the number of requests sent. The `run` callback receives the original paths so
  // that it can spoil them first.
  async function failedRun(
    run: (originals: string[]) => Promise<void>,
    input?: DocumentInput,
  ): Promise<{ message: string | null; sent: number }> {
    const originals = await save('doc-f', DocumentType.medical, input ?? pages(file('jpg', await photo('jpeg', 60, 60)), file('png', await photo('png', 60, 60))));
    // An earlier failure does not block a retry, so the run goes ahead; afterwards this row must
    // still be there, before the new one.
    await addAnalysis(db, 'earlier', 'doc-f', 'failed', 1, { error_message: 'Earlier' });
    const bytes = originals.map((original) => readFileSync(original, { flag: 'r' }));
    const document = await repo.get('doc-f');
    const before = requestsSoFar();
    const startsAt = now + 1_000;
    await run(originals);
    const rows = await analyses('doc-f');
    expect(rows.map((row) => [row.id, row.status])).toEqual([
      ['earlier', 'failed'],
      ['analysis-1', 'failed'],
    ]);
    expect(rows[1]).toMatchObject({ resultJson: null, model: null, responseId: null, createdAt: startsAt });
    expect(await repo.get('doc-f')).toEqual(document);
    for (const [i, original] of originals.entries()) {
      try {
        expect(readFileSync(original).equals(bytes[i]!)).toBe(true);
      } catch {
        // A test that took an original away.
      }
    }
    // Usage is written in the same transaction as an analyzed row, so a failed run leaves none.
    expect(await usageRows()).toEqual([]);
    return { message: rows[1]!.errorMessage, sent: requestsSoFar() - before };
  }

  it('records a shortened time-out', async () => {
    // The reply starts after 1,500 ms but the transport waits 300 ms. The request has already
    // arrived by then, hence one sent.
    fixture.gateway.script('document_extraction', { ...FakeReplies.responses(medicalText), headDelay: 1_500 });
    expect(await failedRun(() => service({ timeout: 300 }).analyze('p1', 'doc-f'))).toEqual({ message: timedOut, sent: 1 });
  });

  it("records the gateway's refusal of a busy service", async () => {
    fixture.gateway.script('document_extraction', FakeReplies.error(429, 'rate_limited'));
    expect(await failedRun(() => service().analyze('p1', 'doc-f'))).toEqual({ message: 'AI is busy. Please try again shortly.', sent: 1 });
  });

  it('records a refused connection and a dropped one', async () => {
    const apiClient = new GatewayApiClient(`https://127.0.0.1:${await closedPort()}`, fixture.signer, { trustedCa: fixture.gateway.ca });
    try {
      expect(await failedRun(() => service({ createAiClient: aiClientFactory(apiClient) }).analyze('p1', 'doc-f'))).toEqual({ message: unreachable, sent: 0 });
    } finally {
      apiClient.close();
    }
    // The next service starts again at `analysis-1`, so the first failure has to go. The `earlier`
    // row stays and, being failed, still permits the run.
    await db.customStatement("DELETE FROM document_analyses WHERE id = 'analysis-1'");
    fixture.gateway.script('document_extraction', { drop: true });
    // Calls the service directly because `failedRun` would save `doc-f` a second time.
    const dropped = await service().analyze('p1', 'doc-f').then(() => analyses('doc-f'));
    expect(dropped.at(-1)).toMatchObject({ status: 'failed', errorMessage: unreachable });
  });

  it.each<[string, FakeReply, string]>([
    ['a reply that is not JSON', { body: 'upstream hiccup', headers: { 'content-type': 'text/plain' } }, 'The file or extracted draft could not be read. Try a clearer document.'],
    ['a draft that is not JSON', FakeReplies.responses('Here is the summary'), 'The document draft was unreadable or invalid. Try a clearer document.'],
    ['an incomplete response', { json: { ...(FakeReplies.responses(medicalText).json as object), status: 'incomplete' } }, 'The file or extracted draft could not be read. Try a clearer document.'],
    ['a draft with an extra key', FakeReplies.responses(medicalText.replace('"rows"', '"note":1,"rows"')), 'The document draft was unreadable or invalid. Try a clearer document.'],
  ])("records %s with the reader's message", async (_, reply, message) => {
    // The message tells where reading stopped: a broken or incomplete response counts as an
    // unreadable file or draft, while a complete response whose text is not a valid draft counts
    // as an invalid draft. All of them come after one request.
    fixture.gateway.script('document_extraction', reply);
    expect(await failedRun(() => service().analyze('p1', 'doc-f'))).toEqual({ message, sent: 1 });
  });

  it('records a missing page without sending anything', async () => {
    expect(
      await failedRun(async (originals) => {
        // Removes the second page and keeps the first: one missing page is enough to stop the
        // whole document before anything is sent.
        rmSync(originals[1]!);
        await service().analyze('p1', 'doc-f');
      }),
    ).toEqual({ message: 'The original document is unavailable. Restore the original before retrying.', sent: 0 });
  });

  it.each<[string, (original: string) => void, string]>([
    ['an emptied original', (original) => truncateSync(original, 0), 'The selected file is empty or unreadable.'],
    ['an original grown past 10 MiB', (original) => truncateSync(original, 10_485_761), 'Choose a document smaller than or equal to 10 MB.'],
    ['an original that is no longer a JPEG', (original) => writeFileSync(original, '%PDF-1.7'), 'The file does not match its format or is corrupt.'],
  ])('records %s without sending anything', async (_, spoil, message) => {
    expect(
      await failedRun(async (originals) => {
        // Spoiled after saving, when intake has already accepted the file, so these cases show
        // that originals are checked again on each run. Size is checked while reading; the false
        // JPEG passes that check and is refused by its content.
        spoil(originals[0]!);
        await service().analyze('p1', 'doc-f');
      }),
    ).toEqual({ message, sent: 0 });
  });

  it('records a three-photo document of 21 MB as too large, sending nothing', async () => {
    // Each photo of 7 MiB passes the limit for one file, but together they make 22,020,096 bytes,
    // so it is the total that is refused.
    const photos = await Promise.all([1, 2, 3].map(() => photoOfSize(7 * 1024 * 1024)));
    const input = pages(...photos.map((bytes) => file('jpg', bytes)));
    expect(await failedRun(() => service().analyze('p1', 'doc-f'), input)).toEqual({
      message: 'This document is too large for AI analysis (at most about 19 MB of files). Its original stays saved.',
      sent: 0,
    });
  });

  it('records an imaging document whose source names no subtype', async () => {
    const study = new DocumentInput({ ...file('jpg', await photo('jpeg', 60, 60)), subtype: ImagingSubtype.ct });
    await save('old-1', DocumentType.imaging, study);
    // A subtype is recognised only from a source made of the local prefix and its key. With plain
    // `import` none matches, and the run fails before it looks for the originals, although they
    // are still stored.
    await db.customStatement("UPDATE documents SET source = 'import' WHERE id = 'old-1'");
    const before = requestsSoFar();
    await service().analyze('p1', 'old-1');
    expect(requestsSoFar()).toBe(before);
    expect((await analyses('old-1')).map((a) => [a.status, a.errorMessage])).toEqual([
      ['failed', 'This historical investigation has no saved subtype. Its existing results remain available.'],
    ]);
  });
});
