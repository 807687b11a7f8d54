/*
 * These tests run the real core process against a data folder prepared beforehand, and check what
 * a start removes, what it keeps and what the core then serves. Files are planted behind a stopped
 * core or before its first start. A wait for a start-up view or a ready connection comes before
 * the assertions, so they see the folder after start-up has acted on it. Tests reuse one folder
 * across successive cores, because the behaviour under test shows only at the next start.
 */
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PageDocumentRepository } from '../src/documents/document_exposure.ts';
import { OriginalSave, originalSavesFolder } from '../src/documents/files/original_saves.ts';
import { appDirectories } from '../src/platform/app_dirs.ts';
import { deviceKeyFileName, nativeDirectory } from '../src/platform/native/stand_in/device_key.ts';
import { appSession } from './support/app_session.ts';
import { connectBridge, connectReady, type RunningCore } from './support/core_process.ts';
import { documentSavedBehindCore } from './support/data_folder.ts';

const session = appSession({ withoutBrowser: true, corePerTest: true });
let core: RunningCore;

/** An intake copy left behind by an earlier run. */
function leaveIntakeCopy(dir: string): string {
  const file = path.join(dir, 'tmp', 'document_intake', 'left.jpg');
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, Buffer.from([0xff, 0xd8, 0xff, 0xe0]));
  return file;
}

async function waitForView(running: RunningCore, expected: string): Promise<void> {
  const connection = await connectBridge(running);
  try {
    await new Promise<void>((resolve) => {
      // Views other than the expected one are passed over, so intermediate start-up states don't
      // end the wait. There is no timeout here: a view that never arrives is ended only by the
      // test runner's own limit.
      const subscription = connection.observable<unknown, string>('startup').states.listen((view) => {
        if (view !== expected) return;
        subscription.cancel();
        resolve();
      });
    });
  } finally {
    connection.close();
  }
}

describe('document store over the running core', () => {
  it('deletes leftover intake copies at start, but not when the device key fails', async () => {
    const dataDir = session.dataFolder();
    const kept = leaveIntakeCopy(dataDir);
    core = await session.startCore(dataDir, { KORVANE_STANDIN_FAIL_DEVICE_KEY: '1' });
    // Waiting for this view matters: checked straight after the launch, the copy could still exist
    // merely because start-up had not got that far.
    await waitForView(core, 'deviceIdentityUnavailable');
    expect(existsSync(kept)).toBe(true);
    await core.stop();

    // Same folder, now without the failure setting, so the device key is the only difference
    // between keeping the copy and deleting it.
    core = await session.startCore(dataDir);
    (await connectReady(core)).close();
    expect(existsSync(kept)).toBe(false);
    expect(existsSync(path.join(dataDir, 'tmp'))).toBe(true);
  });

  it('removes at the next start the originals of a save cut short and a key file being written, never a file a record names', async () => {
    const dataDir = session.dataFolder();
    // Behind the stopped core: one document saved, then a save that the end of the process cut short.
    core = await session.startCore(dataDir);
    const { patientId } = await documentSavedBehindCore(core, dataDir, 'doc-1');
    const directories = appDirectories(dataDir);
    const support = directories.applicationSupport;
    const folder = path.join(support, 'original_documents', patientId);
    // Listed before the two new files are written, so it holds just the saved document's own
    // originals, two by the later check.
    const saved = readdirSync(folder).map((name) => path.join(folder, name));
    const cut = OriginalSave.start(support);
    const written = path.join(folder, 'b2c4e1f0-0000-4000-8000-000000000001.pdf');
    const cutShort = path.join(folder, 'b2c4e1f0-0000-4000-8000-000000000002.jpg');
    // The unfinished save lists four files: two that no record names and the two already saved.
    // The next start must therefore tell them apart by the records, not delete the whole list.
    await cut.add([written, cutShort, ...saved]);
    writeFileSync(written, '%PDF-1.7 a whole page');
    writeFileSync(cutShort, Buffer.from([0xff, 0xd8]));
    // A first start that ended while writing the device key's file leaves its scratch copy.
    const keyScratch = path.join(nativeDirectory(directories), `.${deviceKeyFileName}.00aa11bb22cc.tmp`);
    mkdirSync(path.dirname(keyScratch), { recursive: true });
    writeFileSync(keyScratch, '{"privateKey":"unused"}');
    const earlier = new Date(Date.now() - 3_600_000);
    // Dated one hour back (3,600,000 ms), so the scratch copy looks left over from an earlier run
    // and not like a write in progress.
    utimesSync(keyScratch, earlier, earlier);

    core = await session.startCore(dataDir);
    (await connectReady(core)).close();
    expect([written, cutShort, keyScratch].map(existsSync)).toEqual([false, false, false]);
    expect(saved.map(existsSync)).toEqual([true, true]);
    // An empty list also proves that the folder itself remains, since readdirSync throws on a
    // missing one.
    expect(readdirSync(path.join(support, originalSavesFolder))).toEqual([]);
  });

  it('serves a document`s page originals by handle over the page server', async () => {
    const dataDir = session.dataFolder();
    // Intake has no screen yet: the document is saved into the data folder while the core is stopped.
    core = await session.startCore(dataDir);
    const { patientId, input } = await documentSavedBehindCore(core, dataDir, 'doc-1');

    core = await session.startCore(dataDir);
    const connection = await connectReady(core);
    try {
      const documents = connection.service<PageDocumentRepository>('documentRepository');
      const handles = await documents.pageFiles(patientId, 'doc-1');
      expect(handles).toHaveLength(2);
      // Handles must come in page order: handle 0 is compared with the bytes of page 0, handle 1
      // with page 1.
      for (const [i, handle] of handles.entries()) {
        expect(handle).toMatch(/^[A-Za-z0-9_-]{22}$/);
        const response = await fetch(`${core.origin}/files/${handle}`);
        expect(response.status).toBe(200);
        expect(response.headers.get('content-type')).toBe('image/jpeg');
        expect(new Uint8Array(await response.arrayBuffer())).toEqual(input.allPages[i]!.bytes);
      }
      expect(await documents.sourceStatus(patientId, 'doc-1')).toBe('available');
      // The slash makes this identifier invalid, so the call must reject instead of reporting a
      // missing document.
      await expect(documents.original(patientId, 'doc/1')).rejects.toThrow('Invalid record identifier');
    } finally {
      connection.close();
    }
  });
});
