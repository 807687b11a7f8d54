/*
 * Exercises creating, validating and restoring encrypted backups on real SQLCipher files in
 * temporary folders. A backup is one JSON header line, a line feed and a database keyed by the
 * passphrase; a test either lets `create` make one or builds the payload with `writePayload` and
 * puts a header before it with `wrap`. The file then goes through `validate`, whose answer
 * `restore` takes together with the passphrase. Key derivation and some digests are worked out
 * here by other means than the code under test, so a mistake shared by writing and reading would
 * still show. Failed operations are judged by equal `snapshot` strings and by `main` being the one
 * database still attached.
 */
import { execFileSync } from 'node:child_process';
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { appendFileSync, copyFileSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openTestDatabase } from '../testing/test_database.ts';
import type { AppDatabase } from '../data/local/app_database.ts';
import { currentSchema, databaseFile, schemaStatementsAt, useTempDirectories, withRawFile, writeFileAtVersion, type RawFile, type Rows } from '../data/local/testdata/schema_fixture.ts';
import { sampleRows } from '../data/local/testdata/sample_rows.ts';
import { projectRoot } from '../platform/project_root.ts';
import { testKey } from '../testing/temp_dirs.ts';
import { DatabaseBackup, fileDigest, isIsoDateTime } from './database_backup.ts';

const passphrase = 'correct horse battery';
const newDirectories = useTempDirectories();

/** A live database holding the sample chart, and a backup object over it. */
async function setUp(options: { key?: () => Promise<string> } = {}) {
  const dirs = newDirectories();
  // Written before the database is opened, so that the app opens an existing version 18 chart with
  // rows in it instead of starting from an empty file.
  await writeFileAtVersion(databaseFile(dirs), testKey, 18, sampleRows());
  const { db } = await openTestDatabase(dirs);
  const work = path.join(dirs.applicationSupport, 'backup_work');
  // The work folder is only named here, not created; the test of a too short passphrase relies on
  // it not existing yet. The key reader is a function so that a test can make it throw, which
  // shows which actions read the device key at all.
  const backup = new DatabaseBackup(db, { readDatabaseKey: options.key ?? (async () => testKey) }, { workDirectory: () => work, appVersion: async () => '0.1.0' });
  return { dirs, db, backup, work, scratch: (name: string) => path.join(dirs.temporary, name) };
}

/** Every row of every table, in rowid order: the state a failed operation must leave alone. */
async function snapshot(db: AppDatabase): Promise<string> {
  const tables: Record<string, unknown> = {};
  for (const table of db.allTables) {
    // Ordering by rowid makes two reads of the same state give the same string. The column order
    // is part of the string too, because each row is serialised as an object in the order `SELECT
    // *` answers.
    tables[table.actualTableName] = (await db.customSelect(`SELECT * FROM "${table.actualTableName}" ORDER BY rowid`).get()).map((row) => row.data);
  }
  return JSON.stringify(tables);
}

async function attachedNames(db: AppDatabase): Promise<string[]> {
  // SQLite lists `temp` once a connection has used temporary storage, which says nothing about a
  // leftover `ATTACH`. Without that entry, a connection with nothing attached answers exactly
  // `['main']`.
  return (await db.customSelect('PRAGMA database_list').get()).map((row) => String(row.data.name)).filter((name) => name !== 'temp');
}

/** The engine's passphrase derivation, written out independently of the code under test. */
function passphraseKey(secret: string, salt: Buffer): string {
  // The 32-byte key gives 64 hex digits and the 16-byte salt 32 more, 96 in all. SQLCipher takes a
  // raw key of that length as key plus salt and skips its own derivation, while the salt is stored
  // at the start of the file. A file written with this key therefore also opens with the plain
  // passphrase.
  return pbkdf2Sync(Buffer.from(secret, 'utf8'), salt, 256000, 32, 'sha512').toString('hex') + salt.toString('hex');
}

/** Writes a payload keyed by `secret` at `version`, then lets `edit` change it. */
async function writePayload(file: string, secret: string, version: number, rows: Rows = sampleRows(), edit?: (raw: RawFile) => Promise<void>) {
  const key = passphraseKey(secret, randomBytes(16));
  await writeFileAtVersion(file, key, version, rows);
  // The edit runs on the finished file under the same raw key, so it can break the schema or the
  // rows while the encryption stays intact. A refusal then comes from the contents and not from
  // the key.
  if (edit) await withRawFile(file, key, edit);
}

/** A backup file around a payload, with a header made by hand. */
function wrap(payload: string, target: string, header: Record<string, unknown> = {}): string {
  const bytes = readFileSync(payload);
  // The digest comes from the system's `sha256sum`, not from `fileDigest`, so the two
  // implementations check each other. The tool prints the digest, spaces and the file name, hence
  // the split.
  const digest = execFileSync('sha256sum', [payload], { encoding: 'utf8' }).split(' ')[0];
  // The length and digest are true by default and `header` is spread last, so a case makes just
  // the field it names wrong. A field set to `undefined` disappears, since `JSON.stringify` leaves
  // it out; that is how the case without a creation time is made.
  const line = JSON.stringify({ format: 'KVNBACKUP1', version: 1, appVersion: '0.0.9', schemaVersion: 18, createdAt: '2026-03-05T14:07:09.000Z', encryption: 'SQLCipher4', payloadBytes: bytes.length, sha256: digest, ...header });
  writeFileSync(target, Buffer.concat([Buffer.from(`${line}\n`), bytes]));
  return target;
}

/** Runs a script in a separate Node process with the engine; answers its JSON output. */
function inOtherProcess(script: string, input: unknown): unknown {
  const source = `import sqlcipher from '@journeyapps/sqlcipher';
const input = JSON.parse(process.argv[1]);
const q = (db, sql) => new Promise((ok, fail) => db.all(sql, [], (e, rows) => (e ? fail(e) : ok(rows))));
const openDb = (file) => new sqlcipher.Database(file);
${script}`;
  // The project root as working directory lets the bare import of the engine resolve from the
  // project's packages. The script must print exactly one JSON text, because the whole of standard
  // output is parsed; a script with nothing to report prints `{}`.
  return JSON.parse(execFileSync(process.execPath, ['--input-type=module', '-e', source, JSON.stringify(input)], { cwd: projectRoot, encoding: 'utf8' }));
}

describe('creating a backup', () => {
  it('writes the compact header, a line feed and a payload that SQLCipher opens with the passphrase alone', async () => {
    const { db, backup, work } = await setUp();
    const before = await snapshot(db);
    const file = await backup.create(passphrase);
    const bytes = readFileSync(file);
    // The first line feed is sure to end the header, because JSON text escapes any line feed
    // inside a string. The encrypted bytes after it may well contain 0x0a, so searching from the
    // end would not work.
    const lineFeed = bytes.indexOf(0x0a);
    const headerText = bytes.subarray(0, lineFeed).toString('utf8');
    const header = JSON.parse(headerText) as Record<string, unknown>;
    // Comparing the key list as an array fixes the order of the header's fields as well as their
    // names. The next check serialises the parsed header again: an equal text means no extra
    // spaces or line breaks.
    expect(Object.keys(header)).toEqual(['format', 'version', 'appVersion', 'schemaVersion', 'createdAt', 'encryption', 'payloadBytes', 'sha256']);
    expect(headerText).toBe(JSON.stringify(header));
    expect(header).toMatchObject({ format: 'KVNBACKUP1', version: 1, appVersion: '0.1.0', schemaVersion: 18, encryption: 'SQLCipher4' });
    expect(header.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z$/);
    // The line feed belongs to neither part. With the line feed at offset 250 in a file of 1000
    // bytes, the payload is 1000 - 250 - 1 = 749 bytes long.
    expect(header.payloadBytes).toBe(bytes.length - lineFeed - 1);
    // Only the backup file itself is left in the work folder.
    expect(readdirSync(work)).toEqual([path.basename(file)]);
    // Extracted after the folder listing above, since this file would otherwise be counted as
    // something `create` had left behind.
    const payload = path.join(work, 'extracted.db');
    writeFileSync(payload, bytes.subarray(lineFeed + 1));
    expect(await fileDigest(payload)).toBe(header.sha256);

    // The payload is opened in another process with nothing but the passphrase, so no key or
    // attached database of this connection can help. `tryKey` reads `sqlite_master` after setting
    // a key because SQLCipher accepts any key at first and reports a wrong one when a page is
    // read.
    const opened = inOtherProcess(
      `const tryKey = async (key) => { const db = openDb(input.file); try { await q(db, 'PRAGMA key = ' + key); return await q(db, 'SELECT count(*) AS n FROM sqlite_master'); } catch (e) { return String(e.message); } };
const db = openDb(input.file);
await q(db, "PRAGMA key = '" + input.passphrase + "'");
const tables = {};
for (const name of input.tables) tables[name] = await q(db, 'SELECT * FROM "' + name + '" ORDER BY rowid');
console.log(JSON.stringify({
  integrity: await q(db, 'PRAGMA cipher_integrity_check'),
  version: (await q(db, 'PRAGMA user_version'))[0].user_version,
  tables,
  deviceKey: await tryKey(\`"x'\${input.deviceKey}'"\`),
  otherPassphrase: await tryKey("'another passphrase'"),
}));`,
      { file: payload, passphrase, deviceKey: testKey, tables: db.allTables.map((t) => t.actualTableName) },
    ) as { integrity: unknown[]; version: number; tables: unknown; deviceKey: unknown; otherPassphrase: unknown };
    // `cipher_integrity_check` answers one row for each problem it finds, so an empty list means
    // that the stored page checksums agree.
    expect(opened.integrity).toEqual([]);
    expect(opened.version).toBe(18);
    // Both sides are compared as text, which works because the script visits the tables in the
    // order of `db.allTables`, as `snapshot` does.
    expect(JSON.stringify(opened.tables)).toBe(before);
    expect(opened.deviceKey).toMatch(/file is not a database/);
    expect(opened.otherPassphrase).toMatch(/file is not a database/);
  });

  // The two secrets sit on either side of the limit. The second is 1 + 10 + 1 = 12 characters with
  // its spaces and would be 10 if it were trimmed first, so accepting it shows that the length is
  // taken from the text as typed.
  it.each([
    ['11 characters', '12345678901', 'Use at least 12 characters'],
    ['12 characters with spaces', ' 1234567890 ', null],
  ])('takes a passphrase of %s accordingly', async (_name, secret, message) => {
    const { backup, work } = await setUp();
    if (message) {
      await expect(backup.create(secret)).rejects.toThrow(message);
      // The refusal comes before anything touches the disk, so even the work folder has not been
      // made.
      expect(existsSync(work)).toBe(false);
    } else {
      const file = await backup.create(secret);
      // Untrimmed: the spaces are part of the key.
      await expect(backup.validate(file, secret.trim())).rejects.toThrow(/not a database/);
      await expect(backup.validate(file, secret)).resolves.toBeTruthy();
    }
  });

  it('leaves no file behind when a step fails, and clears what earlier actions left', async () => {
    const { db, work } = await setUp();
    // The app version is needed for the header, so making it throw stops `create` partway. The
    // listing below would itself throw if the folder were missing, so an empty result shows that
    // the folder had been made and nothing was left in it.
    const failing = new DatabaseBackup(db, { readDatabaseKey: async () => testKey }, { workDirectory: () => work, appVersion: async () => { throw new Error('no version'); } });
    await expect(failing.create(passphrase)).rejects.toThrow('no version');
    expect(readdirSync(work)).toEqual([]);
    // The name ends like the safety copy a failed restore leaves, and the content is no database,
    // so clearing the folder has to go by files and not by opening them.
    writeFileSync(path.join(work, '1_restore_safety.db'), 'left by a failed restore');
    const backup = new DatabaseBackup(db, { readDatabaseKey: async () => testKey }, { workDirectory: () => work, appVersion: async () => '1' });
    const file = await backup.create(passphrase);
    expect(readdirSync(work)).toEqual([path.basename(file)]);
    expect(await attachedNames(db)).toEqual(['main']);
  });
});

describe('validating a backup', () => {
  type Case = [name: string, make: (ctx: { good: string; scratch: (name: string) => string }) => Promise<string>, error: string | RegExp];
  const payloadOf = (good: string, target: string): string => {
    const bytes = readFileSync(good);
    // Cuts off the header and its line feed, so that `wrap` can put a different header before a
    // payload known to be good.
    writeFileSync(target, bytes.subarray(bytes.indexOf(0x0a) + 1));
    return target;
  };
  const withPayload = (version: number, edit?: (raw: RawFile) => Promise<void>, header: Record<string, unknown> = {}) =>
    async ({ scratch }: { scratch: (name: string) => string }) => {
      // Version 18 payloads carry the sample rows that the edits change by id, such as `p1` or
      // `e1`. Older versions stay empty, because those cases are refused for their version or
      // schema and need no rows.
      await writePayload(scratch('p.db'), passphrase, version, version === 18 ? sampleRows() : {}, edit);
      return wrap(scratch('p.db'), scratch('b.kvnbackup'), { schemaVersion: version, ...header });
    };
  /** A payload whose table declares one column otherwise than the app does, so that `after` can store what the app's would not. */
  const retyped = (table: string, declared: string, loose: string, after: string) => async (raw: RawFile) => {
    const entry = currentSchema().find((e) => e.type === 'table' && e.name === table)!;
    // SQLite cannot change a column's declared type in place, so the table is built again under
    // another name, filled, and renamed back. This matters where the declared type would convert
    // the value: a TEXT column turns 42 into '42', while a BLOB column keeps the number. `SELECT
    // *` fits because the column order is unchanged. `declared` must match the stored SQL exactly,
    // since `replace` does nothing when it finds no match.
    const sql = entry.sql.replace(`CREATE TABLE "${table}"`, `CREATE TABLE "${table}_loose"`).replace(declared, loose);
    await raw.exec(`${sql}; INSERT INTO "${table}_loose" SELECT * FROM "${table}"; DROP TABLE "${table}"; ALTER TABLE "${table}_loose" RENAME TO "${table}"; ${after}`);
  };
  // The expected message shows which check stops a file. One byte appended breaks the stated
  // length and is reported as incomplete, while a flipped byte keeps the length and gets as far as
  // the checksum. Cases made with `wrap` alone have a correct length and digest, so they reach the
  // key, the schema or the values. A new case should be wrong in one respect, or an earlier check
  // may answer for it.
  const cases: Case[] = [
    ['a header of 8192 bytes', async ({ good, scratch }) => wrap(payloadOf(good, scratch('p.db')), scratch('b'), { pad: 'x'.repeat(8192) }), 'Invalid backup header'],
    ['one byte appended', async ({ good }) => (appendFileSync(good, 'x'), good), 'Incompatible or incomplete backup'],
    ['the last byte cut off', async ({ good, scratch }) => (writeFileSync(scratch('t'), readFileSync(good).subarray(0, -1)), scratch('t')), 'Incompatible or incomplete backup'],
    ['a flipped payload byte', async ({ good }) => {
      const bytes = readFileSync(good);
      // XOR with 0xff inverts all eight bits, so the byte is certain to differ, whatever it was.
      // The file is changed in place, which is harmless because each case makes its own backup.
      bytes[bytes.length - 100]! ^= 0xff;
      writeFileSync(good, bytes);
      return good;
    }, 'Backup checksum mismatch'],
    ['the schema version as a string', async ({ good, scratch }) => wrap(payloadOf(good, scratch('p.db')), scratch('b'), { schemaVersion: '18' }), 'Incompatible or incomplete backup'],
    ['format version 2', async ({ good, scratch }) => wrap(payloadOf(good, scratch('p.db')), scratch('b'), { version: 2 }), 'Incompatible or incomplete backup'],
    ['an empty app version', async ({ good, scratch }) => wrap(payloadOf(good, scratch('p.db')), scratch('b'), { appVersion: '' }), 'Incompatible or incomplete backup'],
    ['no creation time', async ({ good, scratch }) => wrap(payloadOf(good, scratch('p.db')), scratch('b'), { createdAt: undefined }), 'Incompatible or incomplete backup'],
    ['a creation time on the 30th of February', async ({ good, scratch }) => wrap(payloadOf(good, scratch('p.db')), scratch('b'), { createdAt: '2026-02-30T10:00:00Z' }), 'Incompatible or incomplete backup'],
    ['a byte-order mark', async ({ good, scratch }) => (writeFileSync(scratch('b'), Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), readFileSync(good)])), scratch('b')), /JSON/],
    ['bytes that are not UTF-8', async ({ good, scratch }) => (writeFileSync(scratch('b'), Buffer.concat([Buffer.from('{"format":"\xff"}', 'latin1'), readFileSync(good)])), scratch('b')), /encoded data was not valid/],
    ['a PDF', async ({ scratch }) => (writeFileSync(scratch('x.pdf'), '%PDF-1.7\n%\xe2\xe3\n1 0 obj\n<<>>\nendobj\n'), scratch('x.pdf')), /JSON/],
    ['a plain SQLite file', async ({ scratch }) => {
      // Without a key the same library writes an ordinary SQLite file. The database is closed in
      // the callback of `exec`, and `execFileSync` waits for the process to end, so the file is
      // complete before `wrap` measures it.
      execFileSync(process.execPath, ['-e', `const s=require('@journeyapps/sqlcipher');const d=new s.Database(${JSON.stringify(scratch('plain.db'))});d.exec('CREATE TABLE t(x)',()=>d.close())`], { cwd: projectRoot });
      return wrap(scratch('plain.db'), scratch('b'));
    }, /file is not a database/],
    ['another SQLCipher database', async ({ scratch }) => {
      await writePayload(scratch('p.db'), 'some other passphrase', 18);
      return wrap(scratch('p.db'), scratch('b'));
    }, /file is not a database/],
    ['user_version 15', withPayload(18, (raw) => raw.exec('PRAGMA user_version = 15')), 'Incompatible schema'],
    ['an extra table', withPayload(18, (raw) => raw.exec('CREATE TABLE extra (x)')), 'Unexpected database schema'],
    ['a missing table', withPayload(18, (raw) => raw.exec('DROP TABLE procedures')), 'Unexpected database schema'],
    ['a view', withPayload(18, (raw) => raw.exec('CREATE VIEW v AS SELECT 1')), 'Unexpected database schema'],
    ['a trigger', withPayload(18, (raw) => raw.exec('CREATE TRIGGER tr AFTER INSERT ON patients BEGIN SELECT 1; END')), 'Unexpected database schema'],
    ['a virtual table named like a clinical table', withPayload(18, (raw) => raw.exec('DROP TABLE procedures; CREATE VIRTUAL TABLE procedures USING rtree(id, a, b)')), 'Unexpected database schema'],
    // Names the engine's own prefix matches only as a wildcard or without regard to case.
    ['a view named sqliteview', withPayload(18, (raw) => raw.exec('CREATE VIEW sqliteview AS SELECT 1')), 'Unexpected database schema'],
    ['a trigger named sqlite1trg on patients', withPayload(18, (raw) => raw.exec('CREATE TRIGGER sqlite1trg AFTER INSERT ON patients BEGIN SELECT 1; END')), 'Unexpected database schema'],
    ['a table named sqlitexevil', withPayload(18, (raw) => raw.exec('CREATE TABLE sqlitexevil (x)')), 'Unexpected database schema'],
    ['an fts5 table named SQLITEfts', withPayload(18, (raw) => raw.exec('CREATE VIRTUAL TABLE SQLITEfts USING fts5(x)')), 'Unexpected database schema'],
    ['an index the app does not make', withPayload(18, (raw) => raw.exec('CREATE INDEX idx_patients_name ON patients(full_name)')), 'Unexpected database schema'],
    ['an index of the app on another table', withPayload(18, (raw) => raw.exec('DROP INDEX idx_notes_patient_event; CREATE INDEX idx_notes_patient_event ON encounters(patient_id)')), 'Unexpected database schema'],
    ['text in an INTEGER column', withPayload(18, (raw) => raw.exec("UPDATE patients SET created_at = 'soon' WHERE id = 'p1'")), 'Incompatible values'],
    ['a blob in an INTEGER column', withPayload(18, (raw) => raw.exec("UPDATE patients SET last_visit_at = x'00ff' WHERE id = 'p2'")), 'Incompatible values'],
    ['text in a REAL column', withPayload(18, (raw) => raw.exec("UPDATE encounters SET bmi = 'high' WHERE id = 'e1'")), 'Incompatible values'],
    ['a number as a name', withPayload(18, retyped('patients', '"full_name" TEXT NOT NULL', '"full_name" BLOB NOT NULL', "UPDATE patients SET full_name = 42 WHERE id = 'p1'")), 'Incompatible values'],
    ['NULL in a NOT NULL column', withPayload(18, retyped('patients', '"display_id" TEXT NOT NULL', '"display_id" TEXT NULL', "UPDATE patients SET display_id = NULL WHERE id = 'p1'")), 'Incompatible values'],
    ['an extra column', withPayload(18, (raw) => raw.exec('ALTER TABLE allergies ADD COLUMN extra TEXT')), 'Incompatible columns'],
    ['a missing column', withPayload(18, (raw) => raw.exec('ALTER TABLE allergies DROP COLUMN reaction')), 'Incompatible columns'],
    ['header 18 over user_version 17', withPayload(17, undefined, { schemaVersion: 18 }), 'Schema header mismatch'],
    ['a version-17 payload holding document_analyses', withPayload(17, (raw) => raw.exec(currentSchema().find((e) => e.name === 'document_analyses')!.sql)), 'Unexpected database schema'],
    ['a broken foreign key', withPayload(18, (raw) => raw.exec("INSERT INTO notes (id, patient_id, note_type, title, event_at, created_at, updated_at) VALUES ('orphan', 'nobody', 'soap', 't', 1, 1, 1)")), 'Corrupt database'],
  ];

  it.each(cases)('refuses %s, keeping nothing and changing nothing', async (_name, make, error) => {
    const { db, backup, work, scratch } = await setUp();
    const before = await snapshot(db);
    const good = await backup.create(passphrase);
    const file = await make({ good, scratch });
    await expect(backup.validate(file, passphrase)).rejects.toThrow(error);
    // The good backup may remain in the work folder, so the check looks just for the extracted
    // payload, whose name ends in `validated.db`.
    expect(readdirSync(work).filter((name) => name.endsWith('validated.db'))).toEqual([]);
    expect(await attachedNames(db)).toEqual(['main']);
    expect(await snapshot(db)).toBe(before);
    // The connection's own settings are as before.
    expect((await db.customSelect('PRAGMA trusted_schema').getSingle()).data.trusted_schema).toBe(1);
  });

  it('refuses a wrong passphrase with the engine\'s error', async () => {
    const { db, backup, work } = await setUp();
    const file = await backup.create(passphrase);
    await expect(backup.validate(file, `${passphrase}!`)).rejects.toThrow(/file is not a database/);
    expect(readdirSync(work).filter((name) => name.endsWith('validated.db'))).toEqual([]);
    expect(await attachedNames(db)).toEqual(['main']);
  });

  it('answers the header with keys it does not know, and the extracted payload', async () => {
    const { backup, scratch } = await setUp();
    await writePayload(scratch('p.db'), passphrase, 18);
    const info = await backup.validate(wrap(scratch('p.db'), scratch('b'), { note: 'kept' }), passphrase);
    expect(info.header).toMatchObject({ note: 'kept', appVersion: '0.0.9', createdAt: '2026-03-05T14:07:09.000Z' });
    expect(Object.isFrozen(info.header)).toBe(true);
    // The payload is handed on byte for byte, still encrypted, which is why `restore` needs the
    // passphrase again.
    expect(readFileSync(info.payload)).toEqual(readFileSync(scratch('p.db')));
  });

  it("takes the engine's own tables and whole numbers in REAL columns", async () => {
    const { db, backup, scratch } = await setUp();
    const edit = async (raw: RawFile) => {
      // A REAL column would turn 24 into 24.0 on writing, so the type is removed to keep an
      // integer in the payload. Validation has to accept that integer, and the restore into the
      // app's own REAL column converts it, hence the class `real` at the end.
      await retyped('encounters', '"bmi" REAL NULL', '"bmi" NULL', "UPDATE encounters SET bmi = 24 WHERE id = 'e1'")(raw);
      // The statistics table and the sequence table are the engine's.
      await raw.exec('ANALYZE; CREATE TABLE counter (n INTEGER PRIMARY KEY AUTOINCREMENT); INSERT INTO counter DEFAULT VALUES; DROP TABLE counter');
    };
    // Dropping the AUTOINCREMENT table does not drop `sqlite_sequence`, so that table and the
    // statistics table stay in the payload while `counter` itself is gone. Were `counter` left in,
    // the payload would be refused as having an extra table.
    await writePayload(scratch('p.db'), passphrase, 18, sampleRows(), edit);
    await backup.restore(await backup.validate(wrap(scratch('p.db'), scratch('b')), passphrase), passphrase);
    expect((await db.customSelect("SELECT bmi, typeof(bmi) AS class FROM encounters WHERE id = 'e1'").getSingle()).data).toEqual({ bmi: 24, class: 'real' });
  });

  // Seconds may be missing and an offset may stand in place of `Z`, but the `T`, the separators
  // and the time are required, and hour 24 is refused. That the day must exist in its month is
  // covered by the February case above.
  it.each([
    ['2026-03-05T14:07:09.123456Z', true],
    ['2026-03-05T14:07Z', true],
    ['2026-03-05T14:07:09+01:00', true],
    ['2026-03-05 14:07:09Z', false],
    ['2026-03-05', false],
    ['2026-03-05T24:00:00Z', false],
    ['20260305T140709Z', false],
  ])('reads %s as a creation time: %s', (text, valid) => {
    expect(isIsoDateTime(text)).toBe(valid);
  });
});

describe('restoring a backup', () => {
  it('brings back the rows of the backup in place of later edits, with no work file left', async () => {
    const { db, backup, work } = await setUp();
    const original = await snapshot(db);
    const file = await backup.create(passphrase);
    // One edit changes a row and the other empties a table, so the restore has to overwrite as
    // well as bring back.
    await db.customStatement("UPDATE patients SET full_name = 'Changed' WHERE id = 'p1'");
    await db.customStatement("DELETE FROM procedures");
    const announced: string[] = [];
    // Listening starts after the edits, so what is collected is meant to come from the restore.
    // The set below counts tables and not events: 23 different ones, far more than the two that
    // were edited.
    db.tableUpdates(db.allTables).listen((updates) => announced.push(...[...updates].map((u) => u.table)));
    const info = await backup.validate(file, passphrase);
    await backup.restore(info, passphrase);
    expect(await snapshot(db)).toBe(original);
    expect(new Set(announced).size).toBe(23);
    expect(readdirSync(work).filter((name) => name.includes('restore_safety'))).toEqual([]);
    expect(await attachedNames(db)).toEqual(['main']);
  });

  it('copies columns by name when the payload holds them in another order', async () => {
    const { db, backup, scratch } = await setUp();
    const reorder = async (raw: RawFile) => {
      // `CREATE TABLE ... AS SELECT` keeps the names and values but takes the reversed column
      // order. A copy by position would put the last column's value into the first; a copy by name
      // is not affected.
      const columns = (await raw.all("PRAGMA table_info('allergies')")).map((row) => `"${String(row.name)}"`).reverse();
      await raw.exec(`CREATE TABLE a2 AS SELECT ${columns.join(',')} FROM allergies; DROP TABLE allergies; ALTER TABLE a2 RENAME TO allergies`);
    };
    await writePayload(scratch('p.db'), passphrase, 18, sampleRows(), reorder);
    const expected = sampleRows().allergies![0]!;
    await backup.restore(await backup.validate(wrap(scratch('p.db'), scratch('b')), passphrase), passphrase);
    const row = (await db.customSelect('SELECT * FROM allergies').getSingle()).data;
    for (const [name, value] of Object.entries(expected)) expect(row[name]).toEqual(value);
  });

  it.each([16, 17])('restores a version %i payload and gives its documents their analyses', async (version) => {
    const { db, backup, scratch } = await setUp();
    await writePayload(scratch('p.db'), passphrase, version, sampleRows());
    await backup.restore(await backup.validate(wrap(scratch('p.db'), scratch('b'), { schemaVersion: version }), passphrase), passphrase);
    const analyses = (await db.customSelect('SELECT id, status FROM document_analyses ORDER BY id').get()).map((row) => row.data);
    // A version 17 payload may not contain `document_analyses`, as a refusal case above shows, so
    // these rows must be made during the restore and cannot have been copied.
    expect(analyses).toEqual([
      { id: 'legacy:d-ct', status: 'accepted' },
      { id: 'legacy:d-default', status: 'accepted' },
      { id: 'legacy:d-import', status: 'accepted' },
    ]);
    const pages = (await db.customSelect('SELECT count(*) AS n FROM document_pages').getSingle()).data.n;
    // The same sample rows are passed for both versions, yet a version 17 payload brings its 2
    // pages and a version 16 one ends with none. The patients are 4 either way.
    expect(pages).toBe(version === 16 ? 0 : 2);
    expect((await db.customSelect('SELECT count(*) AS n FROM patients').getSingle()).data.n).toBe(4);
  });

  it('restores a backup made by another tool with the engine keyed by the passphrase', async () => {
    const { db, backup, scratch } = await setUp();
    const file = scratch('other.db');
    // Here SQLCipher derives the key itself and picks its own salt, unlike `writePayload`, which
    // supplies both. `user_version` is set by hand because validation compares it with the header,
    // and the database is closed before the script prints, so the file is complete when `wrap`
    // reads it.
    inOtherProcess(
      `const db = openDb(input.file);
await q(db, "PRAGMA key = '" + input.passphrase + "'");
for (const statement of input.statements) await q(db, statement);
await q(db, "INSERT INTO patients (id, display_id, full_name, created_at, updated_at) VALUES ('x1', 'P-20001', 'Grace Hopper', 1, 1)");
await q(db, 'PRAGMA user_version = 18');
await new Promise((ok) => db.close(ok));
console.log('{}');`,
      { file, passphrase, statements: schemaStatementsAt(18) },
    );
    await backup.restore(await backup.validate(wrap(file, scratch('b')), passphrase), passphrase);
    expect((await db.customSelect('SELECT full_name FROM patients').get()).map((row) => row.data.full_name)).toEqual(['Grace Hopper']);
  });

  /** A payload whose schema lacks the given rule, with rows that break it. */
  const loosened = (table: string, strip: (sql: string) => string, after: string) => async (raw: RawFile) => {
    // Works like `retyped`, but takes a rule out of the table's SQL instead of changing a type.
    // The payload then agrees with its own schema and passes validation, and the broken rule first
    // shows when the rows meet the app's own tables.
    const entry = currentSchema().find((e) => e.type === 'table' && e.name === table)!;
    const loose = strip(entry.sql).replace(`CREATE TABLE "${table}"`, `CREATE TABLE "${table}_loose"`);
    await raw.exec(`${loose}; INSERT INTO "${table}_loose" SELECT * FROM "${table}"; DROP TABLE "${table}"; ALTER TABLE "${table}_loose" RENAME TO "${table}"; ${after}`);
  };

  // Each case gets past validation and fails later. Without REFERENCES the payload's own foreign
  // key check has nothing to find, so the orphans are caught by the check of the restored data;
  // the other two are refused by the engine's constraints. The last case also shows that a missing
  // index is accepted, while an extra one is refused.
  it.each([
    ['orphan rows in a payload without REFERENCES', loosened('procedures', (sql) => sql.replace(/ REFERENCES \w+ \(id\)/g, ''), "UPDATE procedures SET patient_id = 'nobody'"), 'Restored data failed validation'],
    ['a CHECK violation', loosened('patients', (sql) => sql.replace(/, CHECK \(sex[^)]*\)\)/, ''), "UPDATE patients SET sex = 'X'"), /CHECK constraint failed/],
    ['two active admissions of one patient', async (raw: RawFile) => raw.exec("DROP INDEX ux_inpatient_one_active_per_patient; UPDATE inpatient_episodes SET status = 'active'"), /UNIQUE constraint failed/],
  ] as const)('rolls back %s', async (_name, edit, error) => {
    const { db, backup, scratch } = await setUp();
    // Makes the live data differ from the payload. Otherwise rows left by a half-finished restore
    // could look the same as the rows that were there before.
    await db.customStatement("UPDATE patients SET full_name = 'Current' WHERE id = 'p1'");
    const before = await snapshot(db);
    await writePayload(scratch('p.db'), passphrase, 18, sampleRows(), edit);
    const info = await backup.validate(wrap(scratch('p.db'), scratch('b')), passphrase).catch((e: Error) => e);
    // A failed validation is thrown here as it is, so it cannot be mistaken for the restore
    // failure that the next line expects.
    if (info instanceof Error) throw info;
    await expect(backup.restore(info, passphrase)).rejects.toThrow(error);
    expect(await snapshot(db)).toBe(before);
    expect(await attachedNames(db)).toEqual(['main']);
  });

  it('fails cleanly with no stored key or an unwritable work folder', async () => {
    // Creating and validating succeed although the key reader throws, so of the three actions it
    // is the restore that needs the device key.
    const missing = await setUp({ key: async () => { throw new Error('No usable database key is stored in secure storage.'); } });
    const file = await missing.backup.create(passphrase);
    await missing.db.customStatement("DELETE FROM procedures");
    const before = await snapshot(missing.db);
    await expect(missing.backup.restore(await missing.backup.validate(file, passphrase), passphrase)).rejects.toThrow('No usable database key');
    expect(await snapshot(missing.db)).toBe(before);
    expect(await attachedNames(missing.db)).toEqual(['main']);

    const locked = await setUp();
    const info = await locked.backup.validate(await locked.backup.create(passphrase), passphrase);
    await locked.db.customStatement("DELETE FROM procedures");
    const lockedBefore = await snapshot(locked.db);
    // A file where the work folder's parent should be: nothing can be written there.
    writeFileSync(locked.scratch('in-the-way'), '');
    // The path runs through a regular file, which the system answers with ENOTDIR. The validated
    // backup comes from another `DatabaseBackup` over the same database, so `restore` depends on
    // the answer it is given and not on the object that made it.
    const blocked = new DatabaseBackup(locked.db, { readDatabaseKey: async () => testKey }, { workDirectory: () => path.join(locked.scratch('in-the-way'), 'backup_work') });
    await expect(blocked.restore(info, passphrase)).rejects.toThrow(/ENOTDIR/);
    expect(await snapshot(locked.db)).toBe(lockedBefore);
    expect(await attachedNames(locked.db)).toEqual(['main']);
  });

  it('keeps a failed restore\'s safety copy only until the next action', async () => {
    const { db, backup, work, scratch } = await setUp();
    await writePayload(scratch('p.db'), passphrase, 18, sampleRows(), (raw) => raw.exec("DROP INDEX ux_inpatient_one_active_per_patient; UPDATE inpatient_episodes SET status = 'active'"));
    const info = await backup.validate(wrap(scratch('p.db'), scratch('b')), passphrase);
    await expect(backup.restore(info, passphrase)).rejects.toThrow();
    const safety = readdirSync(work).find((name) => name.endsWith('_restore_safety.db'))!;
    // The mask removes the file type bits from the mode; 0o600 then means that the owner can read
    // and write and nobody else has access.
    expect(statSync(path.join(work, safety)).mode & 0o777).toBe(0o600);
    // The safety copy holds the rows as they were, keyed from the device key's text.
    copyFileSync(path.join(work, safety), scratch('safety.db'));
    const rows = inOtherProcess(
      `const db = openDb(input.file); await q(db, "PRAGMA key = '" + input.key + "'"); console.log(JSON.stringify(await q(db, 'SELECT count(*) AS n FROM patients')));`,
      { file: scratch('safety.db'), key: testKey },
    );
    expect(rows).toEqual([{ n: 4 }]);
    // Any later action would do; `create` is used here, and it clears the safety copy before
    // leaving its own backup.
    await backup.create(passphrase);
    expect(readdirSync(work).filter((name) => name.endsWith('_restore_safety.db'))).toEqual([]);
    expect(await attachedNames(db)).toEqual(['main']);
  });

  it('makes a write started during the restore wait until it has committed', async () => {
    const { db, backup } = await setUp();
    const info = await backup.validate(await backup.create(passphrase), passphrase);
    // The `!` is sound because a promise runs its executor at once, so `startWrite` is set before
    // anything can call it.
    let startWrite!: () => void;
    const started = new Promise<void>((resolve) => (startWrite = resolve));
    // Registered here, so the write runs outside the restore's transaction.
    const write = started.then(() => db.customStatement("INSERT INTO local_settings (key, value_json, updated_at) VALUES ('during', '\"x\"', 1)"));
    const run = db.customStatement.bind(db);
    let seen = false;
    const spy = async (sql: string, args?: readonly unknown[]) => {
      // This statement serves as the sign that the restore is under way. `seen` keeps the pause to
      // its first occurrence, and other statements, the competing write's INSERT among them, go
      // straight through.
      if (sql === 'PRAGMA defer_foreign_keys = ON' && !seen) {
        seen = true;
        startWrite();
        // The 50 ms give the competing write time to reach the database while the restore is still
        // open. Without the pause the restore might finish first and the test would prove nothing.
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return run(sql, args as never);
    };
    db.customStatement = spy as typeof db.customStatement;
    await backup.restore(info, passphrase);
    await write;
    // The key is not in the backup, so a write that landed before the restore replaced the table
    // would be gone. One row means that the write waited and was then carried out.
    expect((await db.customSelect("SELECT key FROM local_settings WHERE key = 'during'").get()).length).toBe(1);
  });
});
