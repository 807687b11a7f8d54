/**
 * The loopback HTTPS server under each fake outside service: a throwaway self-signed
 * certificate for 127.0.0.1 and localhost, made at start and never stored beyond the test, and
 * the same certificate as a PEM file, which a core started as its own process is told to trust.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { RequestListener } from 'node:http';
import { createServer } from 'node:https';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { generate } from 'selfsigned';

export interface LoopbackHttps {
  /** https://127.0.0.1:<port> */
  readonly url: string;
  /** The PEM of the throwaway certificate the server presents (its own CA). */
  readonly ca: string;
  /** The same PEM in a file, for a core's CA setting. */
  readonly caFile: string;
  /** Ends every connection (a held reply included), stops the server and removes the CA file. */
  close(): Promise<void>;
}

/** Serves `handler` on 127.0.0.1 (`port` 0: a free one); `name` names the certificate's subject. */
export async function startLoopbackHttps(name: string, handler: RequestListener, port = 0): Promise<LoopbackHttps> {
  const { cert, private: key } = await throwawayCertificate(name);
  const directory = mkdtempSync(path.join(tmpdir(), 'korvane-fake-service-'));
  const caFile = path.join(directory, 'ca.pem');
  writeFileSync(caFile, cert);
  const server = createServer({ cert, key }, handler);
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
  } catch (error) {
    rmSync(directory, { recursive: true, force: true });
    throw error;
  }
  const { port: bound } = server.address() as { port: number };
  return {
    url: `https://127.0.0.1:${bound}`,
    ca: cert,
    caFile,
    async close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

async function throwawayCertificate(name: string): Promise<{ cert: string; private: string }> {
  const now = new Date();
  return generate([{ name: 'commonName', value: `Korvane test ${name}` }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - 3_600_000),
    notAfterDate: new Date(now.getTime() + 7 * 86_400_000),
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'keyUsage', digitalSignature: true, keyCertSign: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }, { type: 2, value: 'localhost' }] },
    ],
  });
}
