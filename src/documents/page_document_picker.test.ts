import { existsSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileHandleRegistry } from '../platform/bridge/file_handles.ts';
import { UploadRoute } from '../platform/bridge/uploads.ts';
import { sendUpload } from '../testing/page_uploads.ts';
import { tempAppDirectories } from '../testing/temp_dirs.ts';
import { DeviceDocumentFiles } from './files/document_files.ts';
import { jpegBytes, pdfBytes } from '../testing/document_test_fixtures.ts';
import { PageDocumentPicker } from './page_document_picker.ts';

let dirs: ReturnType<typeof tempAppDirectories>;
let uploads: UploadRoute;
let picker: PageDocumentPicker;
let files: DeviceDocumentFiles;

beforeEach(() => {
  dirs = tempAppDirectories();
  uploads = new UploadRoute();
  picker = new PageDocumentPicker(() => dirs.temporary, uploads);
  files = new DeviceDocumentFiles({ channel: picker.channel, temporaryDirectory: () => dirs.temporary });
});
afterEach(() => dirs.cleanup());

/** Uploads one chosen file under a ticket of the pick, as the page does. */
async function sendFile(requestId: string, name: string, bytes: Uint8Array): Promise<void> {
  const ticket = await picker.uploadTicket(requestId, name, bytes.length);
  if (ticket !== null) await sendUpload(uploads, ticket, bytes);
}

/** Waits for the picker's request, as the page does. */
async function request(): Promise<string> {
  for (let i = 0; i < 100 && picker.request === null; i++) await new Promise((resolve) => setTimeout(resolve, 1));
  return picker.request!.id;
}

describe('the page picker', () => {
  it.each([
    ['report.PDF', 'pdf', true],
    ['scan.jpeg', 'jpeg', true],
    ['notes.txt', 'txt', false],
    ['no-extension', '', false],
  ])('writes %s as an intake copy named by a uuid, with a known extension only', async (name, extension, named) => {
    const picking = files.select().then(
      (input) => ({ input, error: null }),
      (error: Error) => ({ input: null, error }),
    );
    const id = await request();
    await sendFile(id, name, extension === 'pdf' ? pdfBytes() : jpegBytes());
    picker.answer(id, { ok: true });
    const outcome = await picking;
    const copies = readdirSync(picker.folder);
    expect(copies).toHaveLength(1);
    expect(copies[0]).toMatch(named ? new RegExp(`^[0-9a-f-]{36}\\.${extension}$`) : /^[0-9a-f-]{36}$/);
    if (named) expect(outcome.input?.extension).toBe(extension);
    else expect(outcome.error?.message).toBe('Choose a PDF, JPG, JPEG, or PNG file.');
  });

  it('answers a cancelled chooser as nothing picked, and a refused camera by its code', async () => {
    const selecting = files.select();
    picker.answer(await request(), null);
    expect(await selecting).toBeNull();
    const capturing = files.capture();
    picker.answer(await request(), { ok: false, code: 'camera_permission' });
    await expect(capturing).rejects.toMatchObject({ code: 'camera_permission', message: 'Camera permission is required.' });
  });

  it('refuses more than 20 photos as one pick with the session limit', async () => {
    const picking = files.selectPhotos();
    const id = await request();
    for (let i = 0; i < 21; i++) await sendFile(id, `p${i}.jpg`, jpegBytes(String(i)));
    picker.answer(id, { ok: true });
    await expect(picking).rejects.toMatchObject({ code: 'session_limit' });
  });

  it('ignores files and answers for a request that is not the current one; the clean-up empties the folder', async () => {
    const picking = files.select();
    const id = await request();
    await sendFile('other', 'x.pdf', pdfBytes());
    picker.answer('other', { ok: true });
    expect(picker.request?.id).toBe(id);
    await sendFile(id, 'x.pdf', pdfBytes('mine'));
    picker.answer(id, { ok: true });
    expect(new TextDecoder().decode((await picking)!.bytes)).toContain('mine');
    await files.cleanup();
    expect(existsSync(picker.folder)).toBe(false);
  });

  it.each([
    ['a file of one byte past 10 MiB', 'select', 'big.pdf', 'Choose a document smaller than or equal to 10 MB.'],
    ['an unknown file past 10 MiB', 'select', 'big.txt', 'Choose a PDF, JPG, JPEG, or PNG file.'],
    ['a PDF past 10 MiB among photos', 'photos', 'big.pdf', 'Choose JPG, JPEG, or PNG photos. Add a PDF as a separate document.'],
  ] as const)('refuses %s unread, with the message of its first failing test, and keeps no copy', async (_label, kind, name, message) => {
    const picking = (kind === 'select' ? files.select() : files.selectPhotos()).catch((error: Error) => error);
    const id = await request();
    const ticket = (await picker.uploadTicket(id, name, 10_485_761))!;
    expect(await sendUpload(uploads, ticket, new Uint8Array(10_485_761))).toBe('too_large');
    await picker.answer(id, { ok: true });
    expect(await picking).toMatchObject({ message });
    expect(readdirSync(picker.folder)).toEqual([]);
  });

  it('refuses photos past 50 MB in one pick before they are sent', async () => {
    const picking = files.selectPhotos();
    const id = await request();
    for (let i = 0; i < 5; i++) expect(await picker.uploadTicket(id, `p${i}.jpg`, 10_485_760)).not.toBeNull();
    expect(await picker.uploadTicket(id, 'p5.jpg', 1)).toBeNull();
    await picker.answer(id, { ok: true });
    await expect(picking).rejects.toMatchObject({ code: 'session_limit' });
  });

  it('a page that goes away mid-upload ends the pick as nothing picked and leaves no part', async () => {
    const picking = files.select();
    const id = await request();
    const ticket = (await picker.uploadTicket(id, 'x.pdf', 8))!;
    await uploads.find(ticket)!.append(0, pdfBytes().subarray(0, 4), 4);
    picker.disconnect();
    expect(await picking).toBeNull();
    await expect.poll(() => readdirSync(picker.folder)).toEqual([]);
  });

  it('a page that goes away ends the open pick as nothing picked', async () => {
    const picking = files.selectPhotos();
    await request();
    picker.disconnect();
    expect(await picking).toEqual([]);
  });
});

describe('handles for files inside a folder', () => {
  it('are issued only for a real path inside the folder', async () => {
    const registry = new FileHandleRegistry();
    const folder = path.join(dirs.temporary, 'document_intake');
    mkdirSync(folder, { recursive: true });
    const inside = path.join(folder, 'a.pdf');
    writeFileSync(inside, pdfBytes());
    const outside = path.join(dirs.temporary, 'b.pdf');
    writeFileSync(outside, pdfBytes());
    const link = path.join(folder, 'link.pdf');
    symlinkSync(outside, link);
    const handle = await registry.registerInside(folder, inside);
    expect(registry.resolve(handle!)).toEqual({ path: inside, contentType: 'application/pdf' });
    expect(await registry.registerInside(folder, outside)).toBeNull();
    expect(await registry.registerInside(folder, link)).toBeNull();
    expect(await registry.registerInside(folder, path.join(folder, 'gone.pdf'))).toBeNull();
  });
});
