// Bytes from the page: a 10 MiB PDF chosen for intake and a 20 MiB backup chosen for a
// restore, each sent the way the page sent them before the upload route (the PDF as the
// bytes of one bridge call, Base64 in its JSON message; the backup as Base64 strings of
// 1 MiB, one call apiece) and by the upload route (binary request bodies under a ticket),
// beside a bare local HTTP PUT of the same bytes. Each case runs against a core of its own
// (upload_core.ts) through a real bridge, so that its peak memory is its own; this process
// is the page.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { WebSocket as NodeWebSocket } from 'ws';
import { BridgeConnection } from '../src/renderer/services/bridge_client.ts';
import { uploadWhole } from '../src/renderer/services/page_upload.ts';
import { uploadTokenHeader } from '../src/shared/bridge/upload_path.ts';
import { ms, percentile, sampleAwaited } from './stats.ts';
import type { CoreMemory, MessageUploads, RouteUploads } from './upload_core.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const mib = 1024 * 1024;
const runs = 5;

/** A PDF of 10 MiB, the intake's limit; the rest of it incompressible, as scanned pages are. */
const pdf = new Blob([Buffer.from('%PDF-1.7\n'), randomBytes(10 * mib - 9)], { type: 'application/pdf' });
const backup = new Blob([randomBytes(20 * mib)]);

interface Core {
  readonly origin: string;
  readonly token?: string;
  readonly stop: () => void;
}

async function startCore(kind: 'before' | 'after' | 'bare'): Promise<Core> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'upload_core.ts'), kind], { stdio: ['ignore', 'pipe', 'inherit'] });
  const [line] = await createInterface({ input: child.stdout })[Symbol.asyncIterator]().next().then((next) => [next.value as string]);
  return { ...(JSON.parse(line!) as { origin: string; token?: string }), stop: () => child.kill('SIGTERM') };
}

const nodeFetch = globalThis.fetch;
/** The page's requests of the upload route as the browser sends them: to the app's own address, with its origin and launch token. */
function pageFetch(core: Core): void {
  Object.assign(globalThis, { location: { hash: '' } });
  globalThis.fetch = (input, init) =>
    nodeFetch(new URL(String(input), core.origin), { ...init, headers: { ...(init?.headers as Record<string, string>), Origin: core.origin, [uploadTokenHeader]: core.token! } });
}

interface Measured {
  readonly median: number;
  readonly memory: CoreMemory;
}

/** One warm-up and `runs` timed sends against a core of their own, then that core's peak memory. */
async function measure(kind: 'before' | 'after', send: (connection: BridgeConnection) => Promise<unknown>): Promise<Measured> {
  const core = await startCore(kind);
  try {
    const connection = await BridgeConnection.connect({
      origin: core.origin,
      token: core.token!,
      WebSocket: NodeWebSocket as never,
      socketOptions: { headers: { Origin: core.origin } },
    });
    pageFetch(core);
    await send(connection);
    const times = await sampleAwaited(runs, () => send(connection));
    const memory = await connection.service<{ memory(): CoreMemory }>('coreMemory').memory();
    connection.close();
    return { median: percentile(times, 50), memory };
  } finally {
    core.stop();
  }
}

async function measureBare(blob: Blob): Promise<Measured> {
  const core = await startCore('bare');
  try {
    const put = async () => {
      const response = await nodeFetch(core.origin, { method: 'PUT', body: blob });
      if (response.status !== 204) throw new Error(`The bare PUT answered ${response.status}.`);
    };
    await put();
    const times = await sampleAwaited(runs, put);
    const memory = (await (await nodeFetch(core.origin)).json()) as CoreMemory;
    return { median: percentile(times, 50), memory };
  } finally {
    core.stop();
  }
}

const old = (connection: BridgeConnection) => connection.service<MessageUploads>('messageUploads');
const route = (connection: BridgeConnection) => connection.service<RouteUploads>('routeUploads');

/** Before: the whole file as the bytes of one call. */
const intakeBefore = async (connection: BridgeConnection) => old(connection).sendFile('pick', 'report.pdf', new Uint8Array(await pdf.arrayBuffer()));
/** Before: Base64 strings of 1 MiB, one call apiece, between a begin and a finish. */
const restoreBefore = async (connection: BridgeConnection) => {
  const remote = old(connection);
  const id = String(Math.random());
  await remote.beginUpload(id);
  for (let offset = 0; offset < backup.size; offset += mib) {
    await remote.appendUpload(id, Buffer.from(await backup.slice(offset, offset + mib).arrayBuffer()).toString('base64'));
  }
  await remote.finishUpload(id);
};
/** After: a ticket, the page's upload under it, and the core's taking of the finished file. */
const byRoute = (ticket: (remote: ReturnType<typeof route>) => Promise<string>, blob: Blob) => async (connection: BridgeConnection) => {
  const remote = route(connection);
  const issued = await ticket(remote);
  await uploadWhole(issued, blob);
  await remote.received(issued);
};

const mb = (bytes: number): string => `${(bytes / mib).toFixed(1)} MiB`;

function line(label: string, measured: Measured): void {
  const { memory } = measured;
  console.log(
    `${label.padEnd(36)} ${ms(measured.median).padStart(10)}   peak RSS ${mb(memory.peakRss).padStart(9)} (+${mb(memory.peakRss - memory.idleRss).padStart(9)})   heap and buffers ${mb(memory.peakHeap).padStart(9)} (+${mb(memory.peakHeap - memory.idleHeap).padStart(9)})`,
  );
}

/** The upload route against the old way (it must cost less) and against the bare PUT. */
function compare(label: string, after: Measured, before: Measured, bare: Measured): void {
  const rise = (m: Measured) => m.memory.peakRss - m.memory.idleRss;
  const verdict = (ratio: number, target: number) => `${ratio.toFixed(2)}x (target ≤ ${target}x) ${ratio <= target ? 'ok' : 'OVER TARGET'}`;
  console.log(`${`  ${label}: route vs before, time`.padEnd(44)} ${verdict(after.median / before.median, 1)}`);
  console.log(`${`  ${label}: route vs before, peak RSS rise`.padEnd(44)} ${verdict(rise(after) / rise(before), 1)}`);
  console.log(`${`  ${label}: route vs bare PUT, time`.padEnd(44)} ${verdict(after.median / bare.median, 2)}`);
  console.log(`${`  ${label}: route vs bare PUT, peak RSS rise`.padEnd(44)} ${verdict(rise(after) / rise(bare), 1.5)}`);
}

for (const [label, blob, before, after] of [
  ['10 MiB PDF for intake', pdf, intakeBefore, byRoute((remote) => remote.intakeTicket(), pdf)],
  ['20 MiB backup for restore', backup, restoreBefore, byRoute((remote) => remote.backupTicket(), backup)],
] as const) {
  console.log(`${label} (median of ${runs}; the core's peak, and its rise over the idle core)`);
  const measuredBefore = await measure('before', before);
  const measuredAfter = await measure('after', after);
  const measuredBare = await measureBare(blob);
  line('  before: Base64 in bridge messages', measuredBefore);
  line('  after: the upload route', measuredAfter);
  line('  bare local HTTP PUT', measuredBare);
  compare(label.split(' ').slice(-1)[0]!, measuredAfter, measuredBefore, measuredBare);
}
