/*
 * Turns command-line words into calls on a MaintenanceQueue, and the queue's answers into printed
 * text and an exit code. Commands that show or drop stored data return from the switch; the rest
 * must name a known action with the right number of arguments before the queue is touched. The
 * queue and the print function are passed in, so the block at the end and an importing caller use
 * the same code.
 */
import { pathToFileURL } from 'node:url';
import { appDirectories } from '../../app_dirs.ts';
import { MaintenanceQueue, maintenanceActions, type MaintenanceOutcome } from './maintenance_queue.ts';

/**
 * `npm run maintenance -- <request> [argument]`: queues one maintenance request for the
 * app's next start, or shows what the app answered (`result`) or what is waiting (`pending`).
 */

const usage = `Usage: npm run maintenance -- <request> [argument]

Requests (one is kept; it runs at the app's next start):
  set-doctor-name <name>     store the doctor's display name (1-120 characters, without "Dr.")
  doctor-name                read the stored display name back
  clear-doctor-name          remove the display name
  status                     report whether the installation is configured
  set-key | clear-key        accepted for compatibility; change nothing
  list-archived-patients     list archived patients (display id | name | id)
  restore-patient <id>       restore an archived patient

Other commands:
  result                     show the outcome the app reported for the last request
  pending                    show the request waiting for the next start
  cancel                     drop the waiting request`;

/**
 * Resolves to the exit code: 0 when done, 1 when the words are refused. A failing queue, such as a
 * request file with invalid JSON, rejects instead.
 */
export async function runMaintenanceCommand(
  args: readonly string[],
  queue: MaintenanceQueue,
  print: (line: string) => void,
): Promise<number> {
  const [command, ...rest] = args;
  switch (command) {
    case undefined:
    case 'help':
    case '--help':
      print(usage);
      // Help that was asked for is a success; a missing command prints the same text but counts as
      // an error.
      return command === undefined ? 1 : 0;
    case 'result': {
      const outcome = await queue.lastOutcome();
      print(outcome ? describeOutcome(outcome) : 'The app has reported no maintenance outcome yet.');
      return 0;
    }
    case 'pending': {
      const pending = await queue.pending();
      print(pending ? `Waiting for the next start: ${pending.action} (queued ${new Date(pending.queuedAt).toISOString()})` : 'No request is waiting.');
      return 0;
    }
    case 'cancel':
      await queue.clear();
      print('No request is waiting.');
      return 0;
  }
  if (!(maintenanceActions as readonly string[]).includes(command)) {
    print(`Unknown request "${command}".\n\n${usage}`);
    return 1;
  }
  const takesArgument = command === 'set-doctor-name' || command === 'restore-patient';
  // The count must match exactly: an unquoted `set-doctor-name Ada Byron` arrives as two arguments
  // and is refused, not stored as "Ada". This check is also what makes `rest[0]!` sound below.
  if (takesArgument ? rest.length !== 1 : rest.length !== 0) {
    print(takesArgument ? `${command} needs exactly one argument (quote a name with spaces).` : `${command} takes no argument.`);
    return 1;
  }
  const request =
    command === 'set-doctor-name'
      ? { action: command, doctorName: rest[0]! }
      : command === 'restore-patient'
        ? { action: command, patientId: rest[0]! }
        : { action: command };
  const { replaced } = await queue.queue(request);
  if (replaced) print(`Replaced the waiting request ${replaced.action}.`);
  print(`Queued ${command}; it runs at the next start of the app. Then see: npm run maintenance -- result`);
  return 0;
}

function describeOutcome(outcome: MaintenanceOutcome): string {
  const when = new Date(outcome.reportedAt).toISOString();
  // The action is null when the app reported an outcome with no request handed out to it.
  return `${outcome.action ?? '(no request)'} at ${when}:\n${outcome.outcome === '' ? '(empty)' : outcome.outcome}`;
}

// True when Node was started with this module as its script; an import, as in a test, runs no
// command.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runMaintenanceCommand(process.argv.slice(2), new MaintenanceQueue(appDirectories()), (line) => console.log(line)).then(
    (code) => {
      // Setting the code instead of exiting at once lets output still under way be written.
      process.exitCode = code;
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    },
  );
}
