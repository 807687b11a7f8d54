/**
 * Real encrypted files that the app cannot open, as a doctor's machine may hold them: a
 * file whose pages were overwritten, a file with a write-ahead log that another key wrote,
 * and an older file whose upgrade fails part-way. Used by the unit and the browser tests.
 */
import { createHash, randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, openSync, closeSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import path from 'node:path';
import { RawFile, writeFileAtVersion } from './schema_fixture.ts';

const pageSize = 4096;
/** SQLCipher keeps each file's salt in its first 16 bytes. */
const saltSize = 16;

/** The SHA-256 of the file and of its -wal (null when there is none). */
export function fileHashes(file: string): { file: string | null; wal: string | null } {
  const hash = (f: string) => (existsSync(f) ? createHash('sha256').update(readFileSync(f)).digest('hex') : null);
  return { file: hash(file), wal: hash(`${file}-wal`) };
}

/**
 * Runs `statements` on `source` in write-ahead-log mode and copies the file and its log to
 * `target` while the connection is still open, so the copy holds an uncheckpointed log, as
 * after an app that ended without closing its database.
 */
export async function copyWithLog(source: string, key: string, target: string, statements: readonly string[]): Promise<void> {
  const raw = await RawFile.open(source, key);
  try {
    await raw.all('PRAGMA journal_mode = WAL');
    for (const sql of statements) await raw.exec(sql);
    mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
    copyFileSync(source, target);
    copyFileSync(`${source}-wal`, `${target}-wal`);
  } finally {
    await raw.close();
  }
}

/** A checkpointed file (no log) of the current schema, keyed with `key`, holding one patient. */
export async function writeCurrentFile(file: string, key: string): Promise<void> {
  await writeFileAtVersion(file, key, 18, { patients: [patient] });
}

/** Overwrites every page of the file but the salt with random bytes, keeping its size. */
export function overwritePages(file: string): void {
  const size = statSync(file).size;
  const fd = openSync(file, 'r+');
  try {
    for (let offset = 0; offset < size; offset += pageSize) {
      const start = offset === 0 ? saltSize : offset;
      writeSync(fd, randomBytes(Math.min(offset + pageSize, size) - start), 0, undefined, start);
    }
  } finally {
    closeSync(fd);
  }
}

/**
 * A version 14 file that already holds the inpatient tables, without their index, and two
 * active admissions of one patient (the second one only in the log): the upgrade's unique
 * index of active admissions refuses it.
 */
export async function writeDoubleAdmissionFile(file: string, key: string, scratch: string): Promise<void> {
  const source = path.join(scratch, 'double_admission.sqlite');
  await writeFileAtVersion(
    source,
    key,
    14,
    { patients: [patient], inpatient_episodes: [admission('ep1', 'active'), admission('ep2', 'discharged')] },
    { alsoHolding: ['inpatient_episodes', 'inpatient_notes'] },
  );
  await copyWithLog(source, key, file, [
    'DROP INDEX ux_inpatient_one_active_per_patient',
    "UPDATE inpatient_episodes SET status = 'active' WHERE id = 'ep2'",
  ]);
  for (const suffix of ['', '-wal', '-shm']) rmSync(`${source}${suffix}`, { force: true });
}

const patient = { id: 'p1', display_id: 'P-10001', full_name: 'Rosa Delgado', created_at: 1, updated_at: 1 };

function admission(id: string, status: string) {
  return { id, patient_id: 'p1', status, admission_date_time: 1_700_000_000_000, created_at: 1, updated_at: 1 };
}
