/**
 * Saves of original files that have not finished. An original is written before the records
 * that name it are committed, so a crash in between (or a failed save whose own clean-up
 * failed too) leaves files that no record names. A save therefore first notes the files it is
 * about to write in a note of its own, support/original_saves/<uuid>.json, on disk before the
 * first of them, and deletes the note once the records naming them have committed. A note
 * whose save is not running in this process marks possible leftovers: the storage service
 * deletes those of its files that no record names, then the note.
 *
 * Only what a note names is ever deleted this way. Files that no record names for another
 * reason (the device keeps its originals when an older backup is restored over later records,
 * and a newer backup may name them again) are left alone.
 */
import { randomUUID } from 'node:crypto';
import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { readOptionalFile, writePrivateFile } from '../../platform/private_files.ts';
import { climbs, originalDocumentsFolder } from './original_document_files.ts';

export const originalSavesFolder = 'original_saves';

const noteName = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.json$/;
/** The scratch copy `writePrivateFile` makes of a note while writing it. */
const noteScratch = /^\.([0-9a-f-]{36}\.json)\.[0-9a-f]{12}\.tmp$/;

/** The notes of the saves running in this process, each with the files it writes. */
const running = new Map<string, Set<string>>();
/** For each clean-up under way, every file a save has noted since it began. */
const sweeps = new Set<Set<string>>();
/** Files a clean-up is deleting right now; a save about to write one waits until it is gone. */
const deleting = new Map<string, Promise<unknown>>();

/** One save of originals, running from `start` until `finish`. */
export class OriginalSave {
  private readonly _files = new Set<string>();

  private constructor(
    /** The note's file. */
    readonly note: string,
    private readonly _support: string,
  ) {}

  /** A new save of originals under the application-support directory `support`. */
  static start(support: string): OriginalSave {
    const save = new OriginalSave(path.join(support, originalSavesFolder, `${randomUUID()}.json`), support);
    running.set(save.note, save._files);
    return save;
  }

  /** Notes files (absolute paths) that the save is about to write; answers once the note is on disk. */
  async add(files: readonly string[]): Promise<void> {
    const added = files.map((file) => path.resolve(file));
    for (const file of added) {
      this._files.add(file);
      for (const seen of sweeps) seen.add(file);
    }
    await Promise.all(added.map((file) => deleting.get(file)?.catch(() => undefined)));
    const relative = [...this._files].map((file) => path.relative(this._support, file));
    await writePrivateFile(this.note, `${JSON.stringify({ files: relative })}\n`);
  }

  /** The save no longer runs here; a note it leaves is a clean-up's from now on. */
  finish(): void {
    running.delete(this.note);
  }

  /** Deletes the note, once the records that name its files have committed. */
  async discardNote(): Promise<void> {
    await rm(this.note, { force: true });
  }
}

/** A note of a save that is not running, with the files it names (absolute). */
export interface UnfinishedSave {
  readonly note: string;
  readonly files: readonly string[];
}

/**
 * The notes under `support` whose saves are not running in this process. A note names only
 * files of the originals folder; anything else in it, or a note that cannot be read as one,
 * names nothing. A note's scratch copy left by a crash names nothing either.
 */
export async function unfinishedSaves(support: string): Promise<UnfinishedSave[]> {
  const folder = path.join(support, originalSavesFolder);
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const saves: UnfinishedSave[] = [];
  for (const name of names) {
    const note = path.join(folder, name);
    const scratchOf = noteScratch.exec(name)?.[1];
    if (scratchOf !== undefined) {
      if (!running.has(path.join(folder, scratchOf))) saves.push({ note, files: [] });
      continue;
    }
    if (!noteName.test(name) || running.has(note)) continue;
    saves.push({ note, files: notedFiles(support, await readOptionalFile(note)) });
  }
  return saves;
}

function notedFiles(support: string, text: string | null): string[] {
  let listed: unknown;
  try {
    listed = text === null ? null : (JSON.parse(text) as { files?: unknown }).files;
  } catch {
    return [];
  }
  if (!Array.isArray(listed)) return [];
  return listed
    .filter((file): file is string => typeof file === 'string' && !path.isAbsolute(file) && !climbs(file) && file.split(/[\\/]/)[0] === originalDocumentsFolder)
    .map((file) => path.join(support, file));
}

/**
 * One clean-up of leftovers. It may delete a file only when no save running here has noted
 * it, now or at any time since the clean-up began: a save that noted it earlier and has
 * finished has either committed records naming it, which the clean-up's later reading of the
 * records sees, or given it up.
 */
export class OriginalsSweep {
  private readonly _seen = new Set<string>();

  private constructor() {
    sweeps.add(this._seen);
  }

  /** Starts a clean-up; it must begin before the clean-up reads the notes and the records. */
  static begin(): OriginalsSweep {
    return new OriginalsSweep();
  }

  /** Deletes `file` unless a save has noted it; answers whether it did. */
  async remove(file: string): Promise<boolean> {
    const key = path.resolve(file);
    if (this._seen.has(key) || [...running.values()].some((files) => files.has(key))) return false;
    const removal = rm(key, { force: true });
    deleting.set(key, removal);
    try {
      await removal;
    } finally {
      deleting.delete(key);
    }
    return true;
  }

  end(): void {
    sweeps.delete(this._seen);
  }
}
