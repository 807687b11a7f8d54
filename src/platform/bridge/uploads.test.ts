/*
 * Sends real HTTP requests to a running app server and checks how the upload route answers and
 * what it leaves on disk. The tests play both sides: as the core they issue an upload on the
 * shared `UploadRoute` and await its `finished` promise, and as the page they send PUT to append,
 * POST to end and DELETE to cancel. A tab must be connected before `issue`, because a ticket
 * belongs to the page that holds the app at that moment. Server and folder last for the whole
 * suite, while each test opens its own tab.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { BridgeConnection } from '../../renderer/services/bridge_client.ts';
import { uploadTokenHeader } from '../../shared/bridge/upload_path.ts';
import { startAppServer, type AppServer } from '../web/app_server.ts';
import { ServiceRegistry } from './service_registry.ts';
import { UploadEndedError, UploadRoute, type Upload, type UploadPurpose } from './uploads.ts';

/**
 * The limit is small so that a few characters reach it: five bytes plus four makes nine, which is
 * over. 0x25 is `%`, which is why bodies meant to pass the check start with that character.
 */
const purpose: UploadPurpose = { maxBytes: 8, check: (head) => head[0] === 0x25 };

describe('the upload route', () => {
  let dir: string;
  let server: AppServer;
  let tab: BridgeConnection;
  let count = 0;
  const uploads = new UploadRoute();

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'korvane-uploads-'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>t</title>');
    server = await startAppServer({ rendererDir: dir, registry: new ServiceRegistry(), uploads });
  });
  // The optional call covers a first test that fails before any tab was opened.
  afterEach(() => tab?.close());
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const openTab = async (): Promise<void> => {
    // Waits up to about a second (100 rounds of 10 ms) for the previous tab's session to end,
    // since `afterEach` closes the tab without waiting for the server.
    for (let i = 0; i < 100 && server.bridge.activeSession !== null; i++) await new Promise((r) => setTimeout(r, 10));
    tab = await BridgeConnection.connect({ origin: server.origin, token: server.token, WebSocket: NodeWebSocket as never, socketOptions: { headers: { Origin: server.origin } } });
  };
  // The counter gives each upload a new name, which `issue` needs because it opens the file with
  // `wx` and fails if it exists. The `private` folder is not made in the setup, so `issue` creates
  // it with its own mode.
  const issue = (): Promise<Upload> => uploads.issue(purpose, path.join(dir, 'private', `upload_${++count}`));
  // The caller's headers are spread last, so a test can replace the valid origin or token and
  // leave the rest of the request correct.
  const send = (method: string, ticket: string, query = '', body?: Uint8Array, headers: Record<string, string> = {}) =>
    fetch(`${server.origin}/uploads/${ticket}${query}`, {
      method,
      body: body && Buffer.from(body),
      headers: { Origin: server.origin, [uploadTokenHeader]: server.token, ...headers },
    }).then((r) => r.status);
  const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

  it('appends in order and hands the core the finished file, private, once', async () => {
    await openTab();
    const upload = await issue();
    // 16 random bytes are 128 bits, and at 6 bits a character base64url needs 22 characters
    // without padding.
    expect(upload.ticket).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(await send('PUT', upload.ticket, '?offset=0', bytes('%PD'))).toBe(204);
    expect(await send('PUT', upload.ticket, '?offset=3', bytes('F-1'))).toBe(204);
    expect(await send('POST', upload.ticket, '?size=6')).toBe(204);
    const file = await upload.finished;
    expect(file.size).toBe(6);
    expect(readFileSync(file.path, 'utf8')).toBe('%PDF-1');
    // The mask drops the file type bits that `mode` also holds and leaves only the permissions.
    expect(statSync(file.path).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(file.path)).mode & 0o777).toBe(0o700);
    // Ended: refused, whatever comes.
    expect(await send('PUT', upload.ticket, '?offset=6', bytes('x'))).toBe(403);
    expect(await send('POST', upload.ticket, '?size=6')).toBe(403);
  });

  it('refuses another origin, a missing or wrong token, an unknown ticket and other methods', async () => {
    await openTab();
    const upload = await issue();
    // The requests all start while this array is built and run side by side; the loop below only
    // collects their answers. The GET gets 405 rather than 403 because the method is looked at
    // before origin, token and ticket.
    const refusals: [string, Promise<number>, number][] = [
      ['another origin', send('PUT', upload.ticket, '?offset=0', bytes('%'), { Origin: 'http://evil.example' }), 403],
      ['no origin', send('PUT', upload.ticket, '?offset=0', bytes('%'), { Origin: '' }), 403],
      ['a wrong token', send('PUT', upload.ticket, '?offset=0', bytes('%'), { [uploadTokenHeader]: 'x'.repeat(43) }), 403],
      ['no token', send('PUT', upload.ticket, '?offset=0', bytes('%'), { [uploadTokenHeader]: '' }), 403],
      ['an unknown ticket', send('PUT', 'B'.repeat(22), '?offset=0', bytes('%')), 403],
      ['a malformed ticket', send('PUT', 'abc', '?offset=0', bytes('%')), 403],
      ['a GET', send('GET', upload.ticket), 405],
    ];
    for (const [label, status, expected] of refusals) expect(await status, label).toBe(expected);
    // None of them touched the upload.
    expect(upload.size).toBe(0);
    expect(await send('PUT', upload.ticket, '?offset=0', bytes('%ok'))).toBe(204);
  });

  it('refuses an append past the limit whole, and then any more bytes', async () => {
    await openTab();
    const upload = await issue();
    expect(await send('PUT', upload.ticket, '?offset=0', bytes('%1234'))).toBe(204);
    // 5 + 4 = 9 is past the limit of 8, and the declared length shows it before any byte is read,
    // so nothing is written.
    expect(await send('PUT', upload.ticket, '?offset=5', bytes('6789'))).toBe(413);
    // One byte would fit (5 + 1 = 6), but the refusal before it marked the upload as full. The
    // offset must still be right, because a wrong one is answered first, with 409.
    expect(await send('PUT', upload.ticket, '?offset=5', bytes('6'))).toBe(413);
    expect(readFileSync(upload.path, 'utf8')).toBe('%1234');
    // A body without a length is cut off where it passes the limit, and taken back.
    const chunked = await new Promise<number>((resolve, reject) => {
      const url = new URL(`/uploads/${upload.ticket}?offset=5`, server.origin);
      const request = httpRequest(url, { method: 'PUT', headers: { Origin: server.origin, [uploadTokenHeader]: server.token, 'Transfer-Encoding': 'chunked' } }, (r) => resolve(r.statusCode!));
      request.on('error', reject);
      request.end('abcdefgh');
    });
    expect(chunked).toBe(413);
    expect(readFileSync(upload.path, 'utf8')).toBe('%1234');
  });

  it('refuses an append at the wrong offset, one while another runs, and an end of the wrong size', async () => {
    await openTab();
    const upload = await issue();
    expect(await send('PUT', upload.ticket, '?offset=1', bytes('%'))).toBe(409);
    // A missing offset is a conflict, not an append at 0, even though the upload is still empty.
    expect(await send('PUT', upload.ticket, '', bytes('%'))).toBe(409);
    expect(await send('PUT', upload.ticket, '?offset=0', bytes('%a'))).toBe(204);
    // The upload already holds two bytes, so sending the first part again is refused instead of
    // being written twice.
    expect(await send('PUT', upload.ticket, '?offset=0', bytes('%a'))).toBe(409);
    // Two at once at the same offset: one is taken, the other refused.
    const both = await Promise.all([send('PUT', upload.ticket, '?offset=2', bytes('bc')), send('PUT', upload.ticket, '?offset=2', bytes('bc'))]);
    // Sorted because either request may win. The loser gets 409 both ways: during the other append
    // because one is running, after it because the size has moved from 2 to 4.
    expect(both.sort()).toEqual([204, 409]);
    // A wrong size does not end the upload, so the next POST with the true size of 4 still
    // succeeds.
    expect(await send('POST', upload.ticket, '?size=3')).toBe(409);
    expect(await send('POST', upload.ticket, '?size=4')).toBe(204);
    expect(readFileSync((await upload.finished).path, 'utf8')).toBe('%abc');
  });

  it('deletes the file when its check fails at the end, and when the page cancels', async () => {
    await openTab();
    const wrong = await issue();
    // `G` is not `%`, yet the append is taken: the check runs only at the end, on the leading
    // bytes kept from the appends.
    expect(await send('PUT', wrong.ticket, '?offset=0', bytes('GIF8'))).toBe(204);
    expect(await send('POST', wrong.ticket, '?size=4')).toBe(422);
    await expect(wrong.finished).rejects.toMatchObject({ reason: 'check_failed' });
    // Can be tested at once, because the file is deleted before `finished` rejects.
    expect(existsSync(wrong.path)).toBe(false);

    const cancelled = await issue();
    expect(await send('PUT', cancelled.ticket, '?offset=0', bytes('%part'))).toBe(204);
    expect(await send('DELETE', cancelled.ticket)).toBe(204);
    await expect(cancelled.finished).rejects.toBeInstanceOf(UploadEndedError);
    expect(existsSync(cancelled.path)).toBe(false);
    // The offset matches the five bytes sent, so the 403 comes from the ticket, which was
    // forgotten when the upload ended.
    expect(await send('PUT', cancelled.ticket, '?offset=5', bytes('x'))).toBe(403);
  });

  it('ends a page’s uploads with its connection and leaves nothing; no page, no upload', async () => {
    await openTab();
    const upload = await issue();
    expect(await send('PUT', upload.ticket, '?offset=0', bytes('%part'))).toBe(204);
    // No request ends this upload; the closed connection alone makes the route cancel what belongs
    // to the page.
    tab.close();
    await expect(upload.finished).rejects.toMatchObject({ reason: 'page_gone' });
    expect(existsSync(upload.path)).toBe(false);
    expect(await send('PUT', upload.ticket, '?offset=5', bytes('x'))).toBe(403);
    // Between tabs nothing may be uploaded; the next tab's uploads are its own.
    for (let i = 0; i < 100 && server.bridge.activeSession !== null; i++) await new Promise((r) => setTimeout(r, 10));
    // `issue` does not throw without a page. It returns an upload that is already cancelled, whose
    // file was created and deleted again, so the owner learns of it through `finished`.
    const between = await issue();
    await expect(between.finished).rejects.toMatchObject({ reason: 'page_gone' });
    expect(existsSync(between.path)).toBe(false);
    await openTab();
    const next = await issue();
    expect(await send('PUT', next.ticket, '?offset=0', bytes('%'))).toBe(204);
  });
});
