/*
 * Drives the intake coordinator from picking files to saved rows, with a scripted picker in place
 * of the platform's and a real repository over a test database. A document goes through a start,
 * optional page changes, usePhoto for the review, prepare onto the pending list, and
 * saveDocuments. Because a pick stays open until the test answers it, tests can cancel, dispose or
 * start something else in between. The usual order is to call the operation without awaiting it,
 * wait for its pick to open, answer, and then await the operation.
 */
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { until } from '../testing/waiting.ts';
import type { AppDirectories } from '../platform/app_dirs.ts';
import { AiAssistException } from '../shared/ai/ai_assist_exception.ts';
import { AppDatabase } from '../data/local/app_database.ts';
import { addPatient, countRows, openTestDatabase } from '../testing/test_database.ts';
import { jpegBytes, pdfBytes } from '../testing/document_test_fixtures.ts';
import { DocumentInput } from '../shared/documents/document_input.ts';
import { DocumentIntakeCoordinator, documentIntakeMessages } from './document_intake_coordinator.ts';
import { DocumentDraft, DocumentField, DocumentType, ImagingSubtype } from '../shared/documents/document_models.ts';
import { LocalDocumentRepository } from './document_repository.ts';
import { OriginalDocumentFiles } from './files/original_document_files.ts';

type Kind = 'select' | 'photos' | 'camera';

/** A picker whose every pick waits until the test answers it. */
class ScriptedFiles {
  /**
   * Picks wait here in the order they were opened, and an answered one is removed. An empty list
   * therefore means that no pick is waiting.
   */
  readonly open: { kind: Kind; answer: (inputs: DocumentInput[] | Error) => void }[] = [];
  /**
   * Tests compare this count before and after a step, because earlier steps may have cleaned up
   * too.
   */
  cleanups = 0;

  /**
   * A single pick takes the first input of the answer, and an empty answer becomes null. Several
   * inputs get through selectPhotos alone, which hands on the whole list.
   */
  select = () => this._pick('select').then((inputs) => inputs[0] ?? null);
  capture = () => this._pick('camera').then((inputs) => inputs[0] ?? null);
  selectPhotos = () => this._pick('photos');
  cleanup = async () => {
    this.cleanups++;
  };

  /** Answers the oldest open pick and lets the coordinator go on. */
  async answer(inputs: DocumentInput[] | Error): Promise<void> {
    // Throws when no pick is open, so callers first wait until one is.
    this.open.shift()!.answer(inputs);
    // A zero timer fires after the promise callbacks already queued, so the coordinator has taken
    // the answer by then. Work that waits on a database or file may still be running, which is why
    // callers also await the operation itself.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }

  private _pick(kind: Kind): Promise<DocumentInput[]> {
    return new Promise((resolve, reject) => {
      this.open.push({ kind, answer: (value) => (value instanceof Error ? reject(value) : resolve(value)) });
    });
  }
}

/**
 * With a size, the bytes are a zero-filled buffer of exactly that length, so jpg('a', 10 * MiB)
 * counts 10,485,760 bytes towards a limit. The first four bytes are copied from a real sample so
 * that the buffer still starts like a JPEG.
 */
const jpg = (name: string, size = 0) => {
  const bytes = size > 0 ? new Uint8Array(size) : jpegBytes(name);
  bytes.set(jpegBytes(name).subarray(0, 4));
  return new DocumentInput({ path: `/intake/${name}.jpg`, extension: 'jpg', bytes });
};
const pdf = (name: string) => new DocumentInput({ path: `/intake/${name}.pdf`, extension: 'pdf', bytes: pdfBytes(name) });
const MiB = 1024 * 1024;

let dirs: AppDirectories;
let cleanup: () => void;
let db: AppDatabase;
let files: ScriptedFiles;
let cancels: number;
let intake: DocumentIntakeCoordinator;
let notified: number;

beforeEach(async () => {
  ({ db, directories: dirs, cleanup } = await openTestDatabase());
  await addPatient(db, 'p1');
  await addPatient(db, 'p2');
  files = new ScriptedFiles();
  cancels = 0;
  const repository = new LocalDocumentRepository(db, new OriginalDocumentFiles(() => dirs.applicationSupport));
  intake = new DocumentIntakeCoordinator(files, { cancel: () => cancels++ }, repository);
  notified = 0;
  // Counts the coordinator's notifications, so a test can show that a late answer caused none.
  intake.addListener(() => notified++);
});
afterEach(() => cleanup());

/** Starts a document of the type and answers its pick; answers the pick's promise. */
async function start(inputs: DocumentInput[], options: { type?: DocumentType; photos?: boolean; camera?: boolean } = {}): Promise<void> {
  const type = options.type ?? DocumentType.lab;
  // Not awaited yet: the operation cannot finish before its pick is answered, so awaiting it here
  // would hang. For the same reason this helper suits only starts that reach the picker; a start
  // refused beforehand is called directly.
  const started = options.camera ? intake.capture('p1', type, null) : intake.select('p1', type, null, { photos: options.photos });
  await until(() => files.open.length > 0);
  await files.answer(inputs);
  await started;
}

/**
 * Options given by a caller replace the default as a whole, so { camera: true } leaves photos
 * unset.
 */
async function addPages(inputs: DocumentInput[] | Error, options: { camera?: boolean; photos?: boolean } = { photos: true }): Promise<void> {
  const adding = intake.addPage(options);
  await until(() => files.open.length > 0);
  await files.answer(inputs);
  await adding;
}

/** Assembles, reviews and prepares one document with the given title. */
async function preparePending(inputs: DocumentInput[], title: string, options: { camera?: boolean } = {}): Promise<void> {
  // A plain select would keep just the first input, so more than one has to go through the photo
  // pick.
  await start(inputs, { photos: inputs.length > 1, camera: options.camera });
  await intake.usePhoto();
  // The header is copied, so setting the title leaves the coordinator's own draft as it was. The
  // type is carried over below because prepare refuses a draft of another type.
  const header = new Map(intake.draft!.header);
  header.set('title', new DocumentField('stated', title));
  await intake.prepare(new DocumentDraft({ type: intake.draft!.type, header, rows: [] }));
}

const names = () => intake.pages.map((page) => path.basename(page.path));

describe('assembling a document', () => {
  it('takes photos, reorders and removes pages, and reviews them as one input in page order', async () => {
    await start([jpg('a'), jpg('b'), jpg('c')], { photos: true });
    expect(files.open).toEqual([]);
    expect(intake.state).toBe('idle');
    // Moving index 0 to 1 turns a, b, c into b, a, c. Indexes refer to the current order, so
    // removing 2 drops c, and the new photo d joins at the end.
    intake.movePage(0, 1);
    expect(names()).toEqual(['b.jpg', 'a.jpg', 'c.jpg']);
    expect(intake.selected?.path).toBe('/intake/b.jpg');
    intake.removePage(2);
    await addPages([jpg('d')], { camera: true });
    expect(names()).toEqual(['b.jpg', 'a.jpg', 'd.jpg']);
    await intake.usePhoto();
    expect(intake.state).toBe('review');
    expect(intake.selected).toBeNull();
    expect(intake.input!.allPages.map((page) => path.basename(page.path))).toEqual(['b.jpg', 'a.jpg', 'd.jpg']);
    // Before any analysis, a lab draft already has its three header fields, each marked as not
    // mentioned.
    expect([...intake.draft!.header.keys()]).toEqual(['title', 'document_date', 'summary']);
    expect([...intake.draft!.header.values()].every((field) => field.status === 'notMentioned')).toBe(true);
  });

  // The first pages come from a function because the test builds them twice, once to count them
  // and once to pick them. The counts show that a refused page is not partly added: 20 stay 20,
  // and 1 stays 1.
  it.each([
    ['a 21st page', () => Array.from({ length: 20 }, (_, i) => jpg(`p${i}`)), [jpg('extra')], documentIntakeMessages.sessionLimit, 20],
    ['a page to a PDF', () => [pdf('report')], [jpg('photo')], documentIntakeMessages.pdfSeparate, 1],
    ['a PDF to photos', () => [jpg('photo')], [pdf('report')], documentIntakeMessages.pdfSeparate, 1],
  ])('refuses %s, keeping the pages and returning to idle', async (_name, first, more, message, count) => {
    await start(first(), { photos: first().length > 1 });
    // The scripted picker hands over a PDF even from a photo pick, so the refusal has to come from
    // the coordinator.
    await addPages(more);
    expect(intake.errorMessage).toBe(message);
    expect(intake.state).toBe('idle');
    expect(intake.pages).toHaveLength(count);
  });

  it('shows a failed page pick by its own message and an unexpected one by the general one', async () => {
    await start([jpg('a')]);
    // An AiAssistException carries a message meant for the user and is shown as it is. The plain
    // Error below has its text replaced by the general message.
    await addPages(new AiAssistException('corrupt_file', 'The file does not match its format or is corrupt.'));
    expect(intake.errorMessage).toBe('The file does not match its format or is corrupt.');
    await addPages(new Error('disk'));
    expect(intake.errorMessage).toBe(documentIntakeMessages.addPageFailed);
    expect(names()).toEqual(['a.jpg']);
  });

  it('refuses a start past 50 MB counted over the pending documents', async () => {
    // Four pages of 10 MiB and one of 8 make 48 MiB pending. The next 3 MiB would fit alone, but
    // together they reach 51, past the limit of 50.
    await preparePending([jpg('a', 10 * MiB), jpg('b', 10 * MiB), jpg('c', 10 * MiB), jpg('d', 10 * MiB), jpg('e', 8 * MiB)], 'Big');
    await start([jpg('f', 3 * MiB)]);
    expect(intake.state).toBe('error');
    expect(intake.errorMessage).toBe(documentIntakeMessages.sessionLimit);
    expect(intake.pending).toHaveLength(1);
    expect(intake.pages).toEqual([]);
  });

  it.each([
    ['select', () => intake.select('p1', DocumentType.imaging, null)],
    ['capture', () => intake.capture('p1', DocumentType.imaging, null)],
  ])('%s of an imaging document without subtype fails before any pick', async (_name, run) => {
    await run();
    expect(intake.state).toBe('error');
    expect(intake.errorMessage).toBe(documentIntakeMessages.missingSubtype);
    expect(files.open).toEqual([]);
  });

  it('a failed start names the failure: the picker\'s own message, else its kind\'s', async () => {
    const selecting = intake.select('p1', DocumentType.lab, null);
    await until(() => files.open.length > 0);
    await files.answer(new Error('gone'));
    await selecting;
    expect([intake.state, intake.errorMessage]).toEqual(['error', documentIntakeMessages.selectFailed]);
    // Starts from the error state the failed select left behind, so an earlier failure must not
    // block a new start.
    const capturing = intake.capture('p1', DocumentType.lab, null);
    await until(() => files.open.length > 0);
    await files.answer(new Error('gone'));
    await capturing;
    expect(intake.errorMessage).toBe(documentIntakeMessages.captureFailed);
  });
});

describe('late picks', () => {
  it('a pick that comes back after disposal changes nothing and the intake files are cleaned up', async () => {
    const selecting = intake.select('p1', DocumentType.lab, null);
    await until(() => files.open.length > 0);
    intake.dispose();
    // Both counts are taken after disposal, so whatever dispose does itself is left out and the
    // difference belongs to the late pick.
    const before = files.cleanups;
    const seen = notified;
    await files.answer([jpg('late')]);
    await selecting;
    expect(intake.pages).toEqual([]);
    expect(files.cleanups).toBe(before + 1);
    expect(notified).toBe(seen);
  });

  it('a stale pick leaves the clean-up to later while a newer start is still picking', async () => {
    const selecting = intake.select('p1', DocumentType.lab, null);
    await until(() => files.open.length === 1);
    const capturing = intake.capture('p1', DocumentType.lab, null);
    await until(() => files.open.length === 2);
    const before = files.cleanups;
    // The select comes back while the camera is open: its file must not take the photo with it.
    await files.answer([jpg('old')]);
    await selecting;
    expect(files.cleanups).toBe(before);
    await files.answer([jpg('photo')]);
    await capturing;
    expect(names()).toEqual(['photo.jpg']);
    expect(intake.source).toBe('camera');
  });

  it('a page pick that comes back after a cancel is dropped without a clean-up of its own', async () => {
    await start([jpg('a')]);
    const adding = intake.addPage({ photos: true });
    await until(() => files.open.length > 0);
    await intake.cancelCurrent();
    // Taken after the cancel, so a clean-up made by the cancel itself does not count against the
    // late page.
    const before = files.cleanups;
    await files.answer([jpg('b')]);
    await adding;
    expect(intake.pages).toEqual([]);
    expect(files.cleanups).toBe(before);
    expect(intake.state).toBe('idle');
  });

  it('a second select while one is picking does nothing', async () => {
    const first = intake.select('p1', DocumentType.lab, null);
    await until(() => files.open.length === 1);
    // Awaited without an answer: it returns at once because it opens no pick, and would hang if it
    // did.
    await intake.select('p1', DocumentType.lab, null);
    expect(files.open).toHaveLength(1);
    await files.answer([jpg('a')]);
    await first;
    expect(names()).toEqual(['a.jpg']);
  });
});

describe('pending documents and cancelling', () => {
  it('prepare keeps the pending list and the intake files; cancel empties both and cleans up', async () => {
    await preparePending([jpg('a')], 'First');
    expect(intake.pages).toEqual([]);
    expect(intake.pending.map((d) => d.draft.header.get('title')?.value)).toEqual(['First']);
    const before = files.cleanups;
    // With a document pending, cancelling the current one must leave the intake files alone. The
    // full cancel below drops the pending list as well, and only then are the files cleaned up.
    await intake.cancelCurrent();
    expect(files.cleanups).toBe(before);
    expect(intake.pending).toHaveLength(1);
    await intake.cancel();
    expect(intake.pending).toEqual([]);
    expect(files.cleanups).toBe(before + 1);
    expect(cancels).toBeGreaterThan(0);
  });

  it('retry reopens the review after an error with a document under review', async () => {
    await start([jpg('a')]);
    await intake.usePhoto();
    // The error is set by hand; the input and draft are still there, which is what retry goes back
    // to.
    intake.state = 'error';
    await intake.retry();
    expect(intake.state).toBe('review');
  });

  it('refuses a draft of another type', async () => {
    await start([jpg('a')]);
    await intake.usePhoto();
    // The header is the coordinator's own, so the type is the one thing that can cause the
    // refusal.
    await intake.prepare(new DocumentDraft({ type: DocumentType.other, header: intake.draft!.header, rows: [] }));
    expect(intake.state).toBe('review');
    expect(intake.pending).toEqual([]);
  });
});

describe('saving', () => {
  const documentsOf = async () => countRows(db, 'documents');

  it('saves every pending document in one go with its source and subtype, then cleans up', async () => {
    await preparePending([jpg('a'), jpg('b')], 'Photos');
    await preparePending([jpg('c')], 'Camera', { camera: true });
    // Started directly because the start helper passes no subtype, and an imaging document without
    // one is refused.
    const imaging = intake.select('p1', DocumentType.imaging, ImagingSubtype.ecg);
    await until(() => files.open.length > 0);
    await files.answer([pdf('ecg')]);
    await imaging;
    await intake.usePhoto();
    await intake.prepare(intake.draft!);
    expect(intake.pending.map((d) => [d.input?.source, d.input?.subtype?.key ?? null])).toEqual([
      ['file', null],
      ['camera', null],
      ['file', 'ecg'],
    ]);
    const before = files.cleanups;
    // Four picked files make three rows, since the two photos a and b are pages of one document.
    // The whole batch gets a single clean-up.
    expect(await intake.saveDocuments('p1')).toBe(true);
    expect(await documentsOf()).toBe(3);
    expect(intake.pending).toEqual([]);
    expect(intake.saving).toBe(false);
    expect(files.cleanups).toBe(before + 1);
  });

  it('answers false and writes nothing with nothing pending or a document of another patient', async () => {
    expect(await intake.saveDocuments('p1')).toBe(false);
    await preparePending([jpg('a')], 'Mine');
    // The pending document was started for p1, so saving for p2 is refused and the document stays
    // pending.
    expect(await intake.saveDocuments('p2')).toBe(false);
    expect(await documentsOf()).toBe(0);
    expect(intake.pending).toHaveLength(1);
  });

  it('a failed save keeps the pending documents, leaves no original, and a second attempt succeeds', async () => {
    await preparePending([jpg('a')], 'One');
    await preparePending([jpg('b'), jpg('c')], 'Two');
    const support = dirs.applicationSupport;
    // The second document's folder cannot be made: the first one's original is written by then.
    const save = intake.repository.saveWithOriginal.bind(intake.repository);
    let calls = 0;
    intake.repository.saveWithOriginal = async (...args) => {
      if (++calls === 2) throw new Error('No space left on device');
      return save(...args);
    };
    expect(await intake.saveDocuments('p1')).toBe(false);
    intake.repository.saveWithOriginal = save;
    expect(intake.errorMessage).toBe(documentIntakeMessages.saveFailed);
    expect(intake.pending).toHaveLength(2);
    expect(await documentsOf()).toBe(0);
    const folder = path.join(support, 'original_documents');
    // The listing includes folders, so the filter keeps names with a dot, meaning files with an
    // extension. Empty folders may stay behind, and a missing originals folder counts as no files.
    expect(existsSync(folder) ? readdirSync(folder, { recursive: true }).filter((f) => String(f).includes('.')) : []).toEqual([]);
    expect(await intake.saveDocuments('p1')).toBe(true);
    // Two rows, not three: the first attempt left nothing of document One behind.
    expect(await documentsOf()).toBe(2);
  });

  it('while saving, the editing operations and a second save do nothing', async () => {
    await preparePending([jpg('a')], 'One');
    const saving = intake.saveDocuments('p1');
    // Checked with no await in between, so the flag must be set before saveDocuments first gives
    // way. That is what stops the calls below while the save is under way.
    expect(intake.saving).toBe(true);
    intake.removePending(0);
    await intake.cancel();
    await intake.select('p1', DocumentType.lab, null);
    expect(await intake.saveDocuments('p1')).toBe(false);
    expect(files.open).toEqual([]);
    // Still listed because the save has not finished; its end is awaited in the next line.
    expect(intake.pending).toHaveLength(1);
    expect(await saving).toBe(true);
  });
});
