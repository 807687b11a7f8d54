/*
 * Sends real HTTPS calls to a fake gateway on loopback and checks both the answer the client sees
 * and the verdict the gateway records. `send` builds a body, signs it, lets a test tamper with the
 * result and hands it to `rawPost`, which does no signing itself. One fixture serves the whole
 * run, and tests look at the newest entry in `fixture.gateway.requests`, so they must run one
 * after another. The last test repeats a signed call against a gateway running in its own process.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GatewayApiClient } from '../gateway/gateway_api_client.ts';
import { gatewayFixture, type GatewayFixture } from './gateway_fixture.ts';

// The fake stands in for the real service in every AI test, so each of its checks must refuse
// a request that is wrong in just that one way.

let fixture: GatewayFixture;
/**
 * Filled in by `beforeAll`, so it is still undefined while `describe` and `it.each` collect their
 * cases. Read it only inside functions that run during a test.
 */
let deviceId: string;
beforeAll(async () => {
  fixture = await gatewayFixture();
  deviceId = (await fixture.bridge.publicKey()).deviceId;
});
afterAll(() => fixture.cleanup());

/**
 * Overrides for one call; whatever is left out gets a valid default. Everything except `after` is
 * settled before signing, so a wrong value here still carries a matching signature unless
 * `signedPath` differs from `path`.
 */
interface Call {
  method?: string;
  path?: string;
  signedPath?: string;
  body?: unknown;
  /**
   * Signed and sent byte for byte, and takes precedence over `body`; this is how text that is not
   * valid JSON gets past `JSON.stringify`.
   */
  rawBody?: Buffer;
  timestamp?: string;
  nonce?: string;
  headerDeviceId?: string;
  /** Changes made after signing. */
  after?: (call: { headers: Record<string, string>; body: Buffer }) => void;
}

function freshNonce(): string {
  return fixture.signer.newNonce();
}

async function send(call: Call = {}): Promise<{ status: number; json: unknown }> {
  // The gateway compares the body's keys in order, so this literal must keep deviceId,
  // operationId, operationType, payload.
  const body =
    call.rawBody ??
    Buffer.from(
      JSON.stringify(
        call.body ?? { deviceId, operationId: '3b241101-e2bb-4255-8caf-4136c566a962', operationType: 'chat', payload: { input: 'Bonjour' } },
      ),
    );
  const timestamp = call.timestamp ?? fixture.signer.timestamp(Date.now());
  const nonce = call.nonce ?? freshNonce();
  // The signed path follows `path` unless `signedPath` is given. Setting only `signedPath` to
  // /v1/ai/other posts to the right path with a signature over another, which passes the path
  // check and fails as a bad signature.
  const canonical = fixture.signer.canonical(call.signedPath ?? call.path ?? '/v1/ai/execute', timestamp, nonce, body);
  const signature = Buffer.from(await fixture.bridge.sign(new TextEncoder().encode(canonical))).toString('base64');
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    'X-Quorvel-Device-Id': call.headerDeviceId ?? deviceId,
    'X-Quorvel-Timestamp': timestamp,
    'X-Quorvel-Nonce': nonce,
    'X-Quorvel-Signature': signature,
    'X-Quorvel-Auth-Version': '1',
  };
  // `after` can edit the headers in place or assign a new `body` on this object, so the post must
  // read both from `sent` and not from the local variables.
  const sent = { headers, body };
  call.after?.(sent);
  return rawPost(call.method ?? 'POST', call.path ?? '/v1/ai/execute', sent.headers, sent.body);
}

/**
 * Trusts the gateway's own CA, and `agent: false` gives each call its own connection, so a socket
 * the gateway destroys after a 413 is not reused by the next test.
 */
function rawPost(method: string, path: string, headers: Record<string, string>, body: Buffer): Promise<{ status: number; json: unknown }> {
  return new Promise((resolve, reject) => {
    const outgoing = request(new URL(path, fixture.gateway.url), { method, headers, ca: fixture.gateway.ca, agent: false }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      // An empty reply body is parsed as the text null, giving `json: null` instead of a parse
      // error.
      incoming.on('end', () => resolve({ status: incoming.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString() || 'null') }));
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

const unauthorized = { status: 401, json: { error: 'authentication_failed' } };
const malformed = { status: 400, json: { error: 'invalid_request' } };
/**
 * Spreading `fields` last replaces values without moving keys: `deviceId` stays first even when
 * overridden, and a key not listed here goes to the end. A body with its keys out of order
 * therefore has to be written out by hand.
 */
const body = (fields: Record<string, unknown>) => ({
  deviceId: fields.deviceId ?? 'placeholder',
  operationId: '3b241101-e2bb-4255-8caf-4136c566a962',
  operationType: 'chat',
  payload: {},
  ...fields,
});

describe('the fake gateway', () => {
  it('accepts a correctly signed call and records it', async () => {
    expect(await send()).toMatchObject({ status: 200 });
    const last = fixture.gateway.requests.at(-1)!;
    expect(last.verdict).toEqual({ accepted: true, checked: true });
    expect(last.payload).toEqual({ input: 'Bonjour' });
  });

  // Each row holds a function because `deviceId` and the fixture do not exist yet when the table
  // is built. The last column is part of the recorded reason; many rows share the same 401 or 400
  // answer, so only the reason shows that the intended check refused the call. Values sit just
  // past a rule: 301 s is 301,000 ms against an allowed 300,000, and "A-A_" has a valid length of
  // 4 but characters outside the standard Base64 alphabet.
  it.each<[string, () => Call, { status: number; json: unknown }, string]>([
    ['another path', () => ({ path: '/v1/ai/other' }), { status: 404, json: { error: 'not_found' } }, 'path'],
    ['a query on the path', () => ({ path: '/v1/ai/execute?x=1', signedPath: '/v1/ai/execute' }), { status: 404, json: { error: 'not_found' } }, 'path'],
    ['another method', () => ({ method: 'PUT' }), { status: 405, json: { error: 'method_not_allowed' } }, 'method'],
    ['another content type', () => ({ after: ({ headers }) => void (headers['Content-Type'] = 'text/plain') }), malformed, 'content type'],
    ['a missing signature', () => ({ after: ({ headers }) => void delete headers['X-Quorvel-Signature'] }), unauthorized, 'missing header'],
    ['auth version 2', () => ({ after: ({ headers }) => void (headers['X-Quorvel-Auth-Version'] = '2') }), unauthorized, 'auth version'],
    ['a timestamp without milliseconds', () => ({ timestamp: new Date().toISOString().replace(/\.\d{3}Z$/, 'Z') }), unauthorized, 'timestamp form'],
    ['a timestamp 301 s old', () => ({ timestamp: new Date(Date.now() - 301_000).toISOString() }), unauthorized, 'window'],
    ['a timestamp 301 s ahead', () => ({ timestamp: new Date(Date.now() + 301_000).toISOString() }), unauthorized, 'window'],
    ['a nonce that is not a v4 UUID', () => ({ nonce: '3b241101-e2bb-1255-8caf-4136c566a962' }), unauthorized, 'nonce form'],
    ['an unknown device', () => ({ headerDeviceId: 'someone-else' }), unauthorized, 'unknown device'],
    ['a body changed after signing', () => ({ after: (sent) => void (sent.body = Buffer.from(sent.body.toString().replace('Bonjour', 'Bonsoir'))) }), unauthorized, 'bad signature'],
    ['a signature over another path', () => ({ signedPath: '/v1/ai/other' }), unauthorized, 'bad signature'],
    ['a body that is an array', () => ({ rawBody: Buffer.from('[1]') }), malformed, 'not a JSON object'],
    ['a body that is not JSON', () => ({ rawBody: Buffer.from('{"deviceId":') }), malformed, 'not a JSON object'],
    ['another device id in the body', () => ({ body: body({ deviceId: 'someone-else' }) }), unauthorized, 'device id differs'],
    ['body keys out of order', () => ({ body: { operationId: '3b241101-e2bb-4255-8caf-4136c566a962', deviceId, operationType: 'chat', payload: {} } }), malformed, 'body keys'],
    ['an extra body key', () => ({ body: { ...body({ deviceId }), model: 'x' } }), malformed, 'body keys'],
    ['an operation id that is not a v4 UUID', () => ({ body: body({ deviceId, operationId: 'op-1' }) }), malformed, 'operationId'],
    ['an unknown operation type', () => ({ body: body({ deviceId, operationType: 'translate' }) }), malformed, 'operation type'],
    ['a payload naming a model', () => ({ body: body({ deviceId, payload: { model: 'server-routed' } }) }), malformed, 'model'],
    ['an audio payload under another file name', () => ({ body: body({ deviceId, operationType: 'audio_transcription', payload: { audio_base64: 'AAAA', filename: 'a.m4a' } }) }), malformed, 'audio'],
    ['audio that is not Base64', () => ({ body: body({ deviceId, operationType: 'audio_transcription', payload: { audio_base64: 'A-A_', filename: 'clinical-intake.m4a' } }) }), malformed, 'audio'],
  ])('refuses %s', async (_name, call, expected, reason) => {
    expect(await send(call())).toEqual(expected);
    // The gateway records a request before it sends the answer, so the entry is there once `send`
    // resolves.
    const verdict = fixture.gateway.requests.at(-1)!.verdict;
    expect(verdict.accepted).toBe(false);
    // The comparison narrows the union so that `reason` can be read.
    expect(verdict.accepted === false && verdict.reason).toContain(reason);
  });

  it('refuses a nonce used before, even on a correctly signed call', async () => {
    const nonce = freshNonce();
    expect((await send({ nonce })).status).toBe(200);
    // This call is signed anew over the same nonce, so its signature verifies and only the reuse
    // check can refuse it.
    expect(await send({ nonce })).toEqual(unauthorized);
  });

  it('refuses a declared length over 27,262,976 bytes without reading the body', async () => {
    // One byte over the limit, declared in the header while the real body stays short. A
    // connection error is turned into a value because either outcome is accepted.
    const answer = await send({ after: ({ headers }) => void (headers['Content-Length'] = '27262977') }).catch((error: Error) => error);
    // The fake answers before the (short) body arrives, or drops the connection once it has.
    if (!(answer instanceof Error)) expect(answer).toEqual({ status: 413, json: { error: 'request_too_large' } });
    // Holds for both outcomes, since the verdict is recorded before the refusal is sent.
    expect(fixture.gateway.requests.at(-1)!.verdict).toMatchObject({ accepted: false, status: 413 });
  });

  it('answers without checking when checking is off', async () => {
    fixture.gateway.checking = false;
    try {
      // No signature, an unknown path and a body that cannot be parsed: the operation type falls
      // back to chat and the default reply is served.
      expect((await rawPost('POST', '/anything', {}, Buffer.from('not even JSON'))).status).toBe(200);
    } finally {
      // The gateway is shared, so leaving checking off would let later calls through unchecked.
      fixture.gateway.checking = true;
    }
    expect(fixture.gateway.requests.at(-1)!.verdict).toEqual({ accepted: true, checked: false });
  });

  it('runs as a process of its own, trusting the devices of the data folders it is given and printing each verdict', async () => {
    // The script path is relative, so the tests must be started from the project root. Only stdout
    // is piped, as it carries the JSON lines read below; stderr goes to the test's own output.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/testing/fake_gateway_cli.ts', '--data-dir', fixture.directories.root], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // One iterator is kept for the whole test, so each `nextLine` call continues where the
    // previous one stopped. If the output ends early, parsing the missing line throws and the test
    // fails.
    const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
    const nextLine = async () => JSON.parse((await lines.next()).value as string) as Record<string, unknown>;
    try {
      const { url, caFile } = (await nextLine()) as { url: string; caFile: string };
      // The child's certificate comes from a CA of its own, so the client trusts the file named in
      // the first line, not `fixture.gateway.ca`.
      const client = new GatewayApiClient(url, fixture.signer, { trustedCa: readFileSync(caFile, 'utf8') });
      try {
        const reply = await client.executeAi('3b241101-e2bb-4255-8caf-4136c566a962', 'soap', { input: 'Dictée' });
        expect(reply.object).toBe('response');
      } finally {
        client.close();
      }
      expect(await nextLine()).toMatchObject({ method: 'POST', path: '/v1/ai/execute', operationType: 'soap', verdict: { accepted: true } });
    } finally {
      // The listener is attached before the signal is sent, so the exit that follows cannot be
      // missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    }
  });
});
