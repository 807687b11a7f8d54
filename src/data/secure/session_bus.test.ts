/*
 * Checks how a session bus address is turned into a socket path, and how the bus is asked whether
 * a Secret Service is available. The second part runs against a private `dbus-daemon` where one is
 * installed, and otherwise needs only a missing socket and a silent server. Daemon, server and
 * folder are shared variables that `afterEach` clears up.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { secretServiceName, secretServiceOnBus, sessionBusSocket } from './session_bus.ts';

describe('the session bus address', () => {
  // An abstract socket is written with a leading NUL, "%2c" is decoded to a comma, and a tcp entry
  // is passed over in favour of a later unix one.
  it.each([
    ['unix:path=/run/user/1000/bus', '/run/user/1000/bus'],
    ['unix:abstract=/tmp/dbus-Ab12,guid=0f1e', '\0/tmp/dbus-Ab12'],
    ['tcp:host=127.0.0.1,port=4000;unix:path=/tmp/a%2cb', '/tmp/a,b'],
    ['tcp:host=127.0.0.1,port=4000', null],
    ['', null],
  ])('%j reaches %j', (address, socket) => {
    expect(sessionBusSocket(address)).toBe(socket);
  });
});

const sessionConfig = '/usr/share/dbus-1/session.conf';
// A real bus where one is installed; the desktop's own services must not offer a key store.
const hasBusDaemon =
  spawnSync('dbus-daemon', ['--version']).status === 0 &&
  existsSync(sessionConfig) &&
  !existsSync(`/usr/share/dbus-1/services/${secretServiceName}.service`);

describe('whether the Secret Service is on the bus', () => {
  let dir: string;
  let daemon: ChildProcess | null = null;
  let server: Server | null = null;
  afterEach(() => {
    daemon?.kill();
    daemon = null;
    server?.close();
    server = null;
    rmSync(dir, { recursive: true, force: true });
  });
  // Stores the folder in `dir` as well as returning it, so that `afterEach` can remove it; only
  // the latest one is remembered.
  const folder = () => (dir = mkdtempSync(path.join(tmpdir(), 'korvane-bus-')));

  /** A bus of its own, as a desktop session runs it; `activatable` lists names it can also start on demand. */
  async function startBus(activatable: string[]): Promise<string> {
    const root = folder();
    mkdirSync(path.join(root, 'services'));
    for (const name of activatable) {
      // The service would exit at once if started, which is enough here: being startable already
      // counts as present.
      writeFileSync(path.join(root, 'services', `${name}.service`), `[D-BUS Service]\nName=${name}\nExec=/bin/false\n`);
    }
    writeFileSync(
      path.join(root, 'bus.conf'),
      `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><include>${sessionConfig}</include><servicedir>${root}/services</servicedir></busconfig>`,
    );
    // Without forking, the spawned process is the daemon itself, so `kill` reaches it. The printed
    // address on stdout is what the promise below waits for.
    const args = [`--config-file=${path.join(root, 'bus.conf')}`, `--address=unix:path=${path.join(root, 'bus')}`, '--nofork', '--print-address=1'];
    daemon = spawn('dbus-daemon', args, { stdio: ['ignore', 'pipe', 'ignore'] });
    return new Promise((resolve) => daemon!.stdout!.once('data', (chunk: Buffer) => resolve(chunk.toString().trim())));
  }

  it.skipIf(!hasBusDaemon)('asks a real bus: absent when no one owns or can start the name, present when it can be started', async () => {
    expect(await secretServiceOnBus(await startBus(['org.example.other']))).toBe('absent');
    // The second `startBus` overwrites `daemon` and `dir`, so the first bus has to be removed
    // here.
    daemon!.kill();
    rmSync(dir, { recursive: true, force: true });
    expect(await secretServiceOnBus(await startBus([secretServiceName]))).toBe('present');
  });

  it('answers absent at once when the bus cannot be reached, and unknown when it never answers', async () => {
    const root = folder();
    expect(await secretServiceOnBus(`unix:path=${root}/none`)).toBe('absent');
    // Accepts connections but never replies, so only the 100 ms limit ends the wait.
    server = createServer(() => undefined);
    await new Promise<void>((resolve) => server!.listen(path.join(root, 'silent'), resolve));
    expect(await secretServiceOnBus(`unix:path=${root}/silent`, 100)).toBe('unknown');
  });
});
