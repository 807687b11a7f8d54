/*
 * Runs the picker intake and the store of originals against real files in a temporary directory
 * that is made and removed around each test. The picker tests script the native side: a file is
 * written to the intake folder, its path, extension and size come back as the native answer, and
 * the resulting DocumentInput or error code is checked. The originals tests bypass the picker and
 * build inputs by hand, then retain and resolve them under a support folder behind a symbolic
 * link. Both halves share the `root` path, which is set only once a test is about to run, so
 * whatever depends on it is computed lazily.
 */
import { existsSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AiAssistException } from '../../shared/ai/ai_assist_exception.ts';
import { StateError } from '../../shared/errors.ts';
import {
  documentPickerChannel,
  MethodChannel,
  MissingPluginException,
  NativeMessenger,
  PlatformException,
} from '../../platform/native/method_channel.ts';
import { DeviceDocumentFiles, maxDocumentBytes } from './document_files.ts';
import { DocumentInput } from '../../shared/documents/document_input.ts';
import { OriginalDocumentFiles } from './original_document_files.ts';

/**
 * The signature test reads only the first five bytes, `%PDF-`, so pdf(4) falls one byte short;
 * likewise png(7) against eight bytes and jpeg(2) against three.
 */
const pdf = (length = 32) => fill(Buffer.from('%PDF-1.7'), length);
const png = (length = 32) => fill(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), length);
const jpeg = (length = 32) => fill(Buffer.from([0xff, 0xd8, 0xff, 0xe0]), length);

/**
 * Pads the head with zeros up to the length, or cuts it when the length is shorter. Without the
 * subarray, pdf(4) would try to set eight bytes into a four-byte array and throw a RangeError.
 */
function fill(head: Buffer, length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  bytes.set(head.subarray(0, length));
  return bytes;
}

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'korvane-files-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A native side that answers each method from a script and logs every call. */
function scriptedPicker(script: Record<string, () => unknown>): { files: DeviceDocumentFiles; calls: string[] } {
  const messenger = new NativeMessenger();
  const calls: string[] = [];
  messenger.setHandler(documentPickerChannel, (call) => {
    // Logged before the script is looked up, so a method the script lacks is recorded too.
    calls.push(call.method);
    const answer = script[call.method];
    // Stands for a platform that doesn't implement the method; for `cleanup` this exception makes
    // DeviceDocumentFiles delete the folder itself.
    if (!answer) throw new MissingPluginException(call.method);
    return answer();
  });
  const files = new DeviceDocumentFiles({ channel: new MethodChannel(documentPickerChannel, messenger), temporaryDirectory: () => root });
  return { files, calls };
}

/** A picked file in the intake folder, answered as the native side would. */
function picked(name: string, bytes: Uint8Array, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const file = path.join(root, 'document_intake', name);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  // The overrides are spread last, so a test can report a size that disagrees with the bytes on
  // disk. The extension keeps the case of the name: `scan.PDF` is answered as `PDF`.
  return { path: file, extension: path.extname(name).slice(1), size: bytes.length, ...overrides };
}

/**
 * Returns whatever was thrown, as a value. The cast checks nothing, so Node errors and StateError
 * come through here as well.
 */
async function failure(run: () => Promise<unknown>): Promise<{ code?: string; message: string; name: string }> {
  try {
    await run();
  } catch (error) {
    return error as AiAssistException;
  }
  // Must stay outside the try: thrown inside, it would be caught and returned as if it were the
  // expected failure.
  throw new Error('expected a failure');
}

describe('picking', () => {
  it('reads a single map, a list, or nothing, and lowercases the extension once', async () => {
    const one = picked('scan.PDF', pdf());
    const { files, calls } = scriptedPicker({ select: () => one, camera: () => null, photos: () => [picked('a.jpg', jpeg()), picked('b.png', png())] });
    const input = await files.select();
    expect(input).toMatchObject({ extension: 'pdf', source: 'file', subtype: null, pages: [], path: one.path });
    expect(Buffer.from(input!.bytes).subarray(0, 5).toString()).toBe('%PDF-');
    // A null answer becomes an empty list inside the picker, and its absent first item becomes
    // null here.
    expect(await files.capture()).toBeNull();
    expect((await files.selectPhotos()).map((p) => p.extension)).toEqual(['jpg', 'png']);
    expect(calls).toEqual(['select', 'camera', 'photos']);
  });

  // Each row holds a function because the table is built while tests are collected, before `root`
  // is set. Size is checked twice, as reported and as read: 10,485,761 bytes reported as 10 pass
  // the first check and fail the second, while a reported 0 fails before anything is read.
  it.each<[string, () => Record<string, unknown>, string]>([
    ['exactly 10 MiB', () => picked('big.pdf', pdf(maxDocumentBytes)), 'ok'],
    ['one byte over by the native size', () => picked('a.pdf', pdf(), { size: maxDocumentBytes + 1 }), 'oversized_file'],
    ['one byte over by the bytes read', () => picked('a.pdf', pdf(maxDocumentBytes + 1), { size: 10 }), 'oversized_file'],
    ['a positive size that reads as nothing', () => picked('a.pdf', new Uint8Array(0), { size: 10 }), 'empty_file'],
    ['a native size of 0', () => picked('a.pdf', pdf(), { size: 0 }), 'empty_file'],
    ['a 4-byte PDF', () => picked('a.pdf', pdf(4)), 'corrupt_file'],
    ['a 7-byte PNG', () => picked('a.png', png(7)), 'corrupt_file'],
    ['a 2-byte JPEG', () => picked('a.jpeg', jpeg(2)), 'corrupt_file'],
    ['a PNG named .jpg', () => picked('a.jpg', png()), 'corrupt_file'],
    ['a GIF', () => picked('a.gif', jpeg()), 'unsupported_file'],
    ['an answer without a path', () => ({ extension: 'pdf', size: 10 }), 'invalid_answer'],
  ])('checks %s', async (_label, item, expected) => {
    const { files } = scriptedPicker({ select: item });
    if (expected === 'ok') {
      expect((await files.select())?.bytes.length).toBe(maxDocumentBytes);
      return;
    }
    expect(await failure(() => files.select())).toMatchObject({ name: 'AiAssistException', code: expected });
  });

  it('refuses a PDF among photos as a whole, and takes the same PDF through select', async () => {
    const document = picked('scan.pdf', pdf());
    // The upper-case `PDF` shows that the photo rule compares the lowercased extension. The JPEG
    // ahead of it has already been read by then, but the throw discards the whole list.
    const { files } = scriptedPicker({ photos: () => [picked('a.jpg', jpeg()), { ...document, extension: 'PDF' }], select: () => document });
    expect(await failure(() => files.selectPhotos())).toMatchObject({
      code: 'unsupported_file',
      message: 'Choose JPG, JPEG, or PNG photos. Add a PDF as a separate document.',
    });
    expect((await files.select())?.extension).toBe('pdf');
  });

  // `io_error` has no entry in the message table, so it takes the general text while its code
  // still comes through.
  it.each([
    ['session_limit', 'Select at most 20 photos and 50 MB at a time.'],
    ['camera_permission', 'Camera permission is required.'],
    ['camera_unavailable', 'Unable to open camera. Try again.'],
    ['oversized_file', 'Choose a document smaller than or equal to 10 MB.'],
    ['unsupported_file', 'Choose a PDF, JPG, JPEG, or PNG file.'],
    ['io_error', 'Unable to read this document. It may be corrupt or unavailable.'],
  ])('turns the native code %s into its message, keeping the code', async (code, message) => {
    const { files } = scriptedPicker({
      camera: () => {
        throw new PlatformException(code, 'native text');
      },
    });
    const error = await failure(() => files.capture());
    expect(error).toBeInstanceOf(AiAssistException);
    expect(error).toMatchObject({ code, message, retryWithHistory: false });
  });

  it('passes a file that cannot be read unchanged', async () => {
    // The reported extension and size pass their checks, so the failure comes from reading the
    // file. That happens outside the try that translates native errors, hence the bare Node code.
    const { files } = scriptedPicker({ select: () => ({ path: path.join(root, 'gone.pdf'), extension: 'pdf', size: 10 }) });
    expect(await failure(() => files.select())).toMatchObject({ code: 'ENOENT' });
  });
});

describe('cleanup', () => {
  const intake = () => path.join(root, 'document_intake');

  it('asks the native side, and deletes the intake folder itself only where the side has no clean-up', async () => {
    picked('left.pdf', pdf());
    const native = scriptedPicker({ cleanup: () => null });
    await native.files.cleanup();
    expect(native.calls).toEqual(['cleanup']);
    // The scripted side deletes nothing, so the surviving folder proves that the fallback did not
    // run after a successful native call.
    expect(existsSync(intake())).toBe(true);

    await scriptedPicker({}).files.cleanup();
    expect(existsSync(intake())).toBe(false);
    expect(existsSync(root)).toBe(true);
  });

  it('ignores a native failure', async () => {
    picked('left.pdf', pdf());
    const failing = scriptedPicker({
      cleanup: () => {
        throw new PlatformException('busy', 'busy');
      },
    });
    await failing.files.cleanup();
    // A PlatformException is swallowed without triggering the fallback; only a missing method does
    // that.
    expect(existsSync(intake())).toBe(true);
  });
});

describe('originals', () => {
  // The data folder is reached through a symbolic link, as a moved install would be.
  let support: string;
  let originals: OriginalDocumentFiles;
  // Runs after the outer beforeEach, so `root` already exists.
  beforeEach(async () => {
    mkdirSync(path.join(root, 'real', 'support'), { recursive: true });
    await symlink(path.join(root, 'real'), path.join(root, 'data'));
    support = path.join(root, 'data', 'support');
    originals = new OriginalDocumentFiles(() => support);
  });
  // The path only has to be non-empty: `retain` writes the bytes it is given and never opens this
  // path.
  const input = (bytes: Uint8Array, extension: string, filePath = '/intake/x') => new DocumentInput({ path: filePath, extension, bytes });

  it('retains the bytes under the patient folder and resolves them by absolute or relative path', async () => {
    const stored = await originals.retain('p1', 'doc-1', input(pdf(), 'pdf'));
    expect(stored).toBe(path.join(support, 'original_documents', 'p1', 'doc-1.pdf'));
    expect(new Uint8Array(await readFile(stored!))).toEqual(pdf());
    // `retain` answers the path through the `data` link, while `resolve` answers the real one, so
    // the two differ for the same file.
    const real = path.join(root, 'real', 'support', 'original_documents', 'p1', 'doc-1.pdf');
    expect(await originals.resolve('p1', 'doc-1', stored)).toBe(real);
    expect(await originals.resolve('p1', 'doc-1', path.join('original_documents', 'p1', 'doc-1.pdf'))).toBe(real);
    // A `.png` is an allowed name for this record, but no such file exists, so the answer is null
    // rather than a refusal.
    expect(await originals.resolve('p1', 'doc-1', path.join('original_documents', 'p1', 'doc-1.png'))).toBeNull();
    expect(await originals.resolve('p1', 'doc-1', null)).toBeNull();
  });

  it('writes nothing for an input without a path, and refuses bad bytes before the folder exists', async () => {
    expect(await originals.retain('p1', 'doc-1', input(pdf(), 'pdf', ''))).toBeNull();
    // PNG bytes declared as `pdf` fail the signature test, which runs before the folder is made.
    expect(await failure(() => originals.retain('p1', 'doc-1', input(png(), 'pdf')))).toMatchObject({ code: 'corrupt_file' });
    expect(existsSync(path.join(support, 'original_documents'))).toBe(false);
  });

  it('leaves no file behind when the write fails', async () => {
    const folder = path.join(support, 'original_documents', 'p1');
    mkdirSync(folder, { recursive: true });
    // The file name leads to a device that takes the open but refuses every write.
    symlinkSync('/dev/full', path.join(folder, 'doc-1.pdf'));
    expect(await failure(() => originals.retain('p1', 'doc-1', input(pdf(), 'pdf')))).toMatchObject({ code: 'ENOSPC' });
    // Removing the path deletes the link itself, not the device it leads to, so the folder ends up
    // empty.
    expect(readdirSync(folder)).toEqual([]);
  });

  it.each([
    ['a dot', 'doc.1'],
    ['a slash', 'p1/doc-1'],
    ['a space', 'doc 1'],
    ['nothing', ''],
  ])('refuses a record id with %s before any file is touched', async (_label, id) => {
    // The stored path does not exist, so checking the id after looking for the file would give
    // null instead of this error.
    expect(await failure(() => originals.resolve('p1', id, '/nowhere/at/all'))).toEqual(new StateError('Invalid record identifier'));
    expect(await failure(() => originals.resolve(id, 'doc-1', '/nowhere/at/all'))).toEqual(new StateError('Invalid record identifier'));
    expect(await failure(() => originals.retain('p1', id, input(pdf(), 'pdf')))).toEqual(new StateError('Invalid record identifier'));
    expect(existsSync(path.join(support, 'original_documents'))).toBe(false);
  });

  it('refuses another patient, a climbing path and a link out of the folder; a missing file is null', async () => {
    const stored = (await originals.retain('p1', 'doc-1', input(pdf(), 'pdf')))!;
    const relative = path.join('original_documents', 'p1', 'doc-1.pdf');
    const foreign = new StateError('Original is unavailable for this patient');
    // The file exists, but its real path lies under `p1`, while the accepted names are built under
    // `p2`.
    expect(await failure(() => originals.resolve('p2', 'doc-1', relative))).toEqual(foreign);
    // Normalized, this path would be the record's own file; it is refused because the raw text is
    // searched for `..` first. It is spelled out because `path.join` would collapse the `..`.
    expect(await failure(() => originals.resolve('p1', 'doc-1', 'original_documents/p2/../p1/doc-1.pdf'))).toEqual(foreign);

    const outside = path.join(root, 'outside.pdf');
    writeFileSync(outside, pdf());
    symlinkSync(outside, path.join(support, 'original_documents', 'p1', 'doc-2.pdf'));
    // The link carries exactly the name expected for `doc-2`, so only comparing real paths exposes
    // that it leads elsewhere.
    expect(await failure(() => originals.resolve('p1', 'doc-2', path.join('original_documents', 'p1', 'doc-2.pdf')))).toEqual(foreign);
    // A link to the record's own file from elsewhere is the record's own file.
    symlinkSync(stored, path.join(root, 'alias.pdf'));
    expect(await originals.resolve('p1', 'doc-1', path.join(root, 'alias.pdf'))).toMatch(/real\/support\/original_documents\/p1\/doc-1\.pdf$/);

    await rm(stored);
    // The existence check comes before `realpath`, which would throw for a missing file.
    expect(await originals.resolve('p1', 'doc-1', stored)).toBeNull();
  });
});
