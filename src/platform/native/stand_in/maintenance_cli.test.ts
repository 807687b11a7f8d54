/*
 * Runs the maintenance command in the test's own process against a real MaintenanceQueue over a
 * temporary data folder. Printed text is collected in an array, and the tests compare the exit
 * code, that text and what the queue then holds on disk.
 */
import { statSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempAppDirectories } from '../../../testing/temp_dirs.ts';
import { runMaintenanceCommand } from './maintenance_cli.ts';
import { MaintenanceQueue } from './maintenance_queue.ts';

describe('maintenance command', () => {
  let dirs: ReturnType<typeof tempAppDirectories>;
  let queue: MaintenanceQueue;
  let printed: string[];
  // Each `print` call adds one entry, so a message of several lines is a single element and
  // `at(-1)` is the whole last message.
  const run = (...args: string[]) => runMaintenanceCommand(args, queue, (line) => printed.push(line));

  beforeEach(() => {
    dirs = tempAppDirectories();
    queue = new MaintenanceQueue(dirs);
    printed = [];
  });
  afterEach(() => dirs.cleanup());

  it('queues one request in a 0600 file, replacing an earlier one', async () => {
    expect(await run('set-doctor-name', 'Ada Byron')).toBe(0);
    expect(await queue.pending()).toMatchObject({ action: 'set-doctor-name', doctorName: 'Ada Byron' });
    // The mask drops the file-type bits of the mode and leaves the permission bits to compare.
    expect(statSync(queue.requestFile).mode & 0o777).toBe(0o600);
    expect(await run('restore-patient', 'id-1')).toBe(0);
    expect(await queue.pending()).toMatchObject({ action: 'restore-patient', patientId: 'id-1' });
    expect(printed.join('\n')).toContain('Replaced the waiting request set-doctor-name.');
    expect(await run('cancel')).toBe(0);
    expect(await queue.pending()).toBeNull();
  });

  it.each([
    [['reboot']],
    [['set-doctor-name']],
    [['restore-patient']],
    [['status', 'extra']],
    [[]],
  ])('refuses %j and queues nothing', async (args) => {
    expect(await run(...args)).toBe(1);
    expect(await queue.pending()).toBeNull();
  });

  it('shows the outcome the app reported', async () => {
    await run('result');
    expect(printed.at(-1)).toBe('The app has reported no maintenance outcome yet.');
    // Recorded through the queue, as the app's side does it; `reportedAt` 0 is the epoch, which
    // makes the printed time below predictable.
    await queue.recordOutcome({ requestId: 'r', action: 'list-archived-patients', kind: 'text', outcome: 'P-10001 | Ada | id-1', reportedAt: 0 });
    await run('result');
    expect(printed.at(-1)).toBe('list-archived-patients at 1970-01-01T00:00:00.000Z:\nP-10001 | Ada | id-1');
  });
});
