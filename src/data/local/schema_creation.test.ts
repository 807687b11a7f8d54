/*
 * Opens encrypted databases in temporary directories and compares what SQLite then holds with the
 * expected schema. The first test checks a new file whole, and the second drives the two partial
 * unique indexes through refused and accepted rows. The last two reopen a file after an
 * interrupted creation, once rolled back and once left partly filled. The database is created by
 * its first query, not by `AppDatabase.encrypted`, so a test can still arrange a failure or
 * prepare the file beforehand.
 */
import { describe, expect, it } from 'vitest';
import { testKey } from '../../testing/temp_dirs.ts';
import { AppDatabase } from './app_database.ts';
import { SqliteException } from './persistence/engine_errors.ts';
import { currentSchema, databaseFile, failStatement, schemaDump, useTempDirectories, withRawFile } from './testdata/schema_fixture.ts';

const dirs = useTempDirectories();

/**
 * Matches both index forms and no table statement; the `IF NOT EXISTS` that follows the matched
 * part does not matter.
 */
const isIndex = (sql: string): boolean => /^CREATE (UNIQUE )?INDEX/.test(sql);

describe('creating a new database', () => {
  it('holds exactly the 23 tables, in table order, and the 24 indexes, at version 18', async () => {
    const db = AppDatabase.encrypted(testKey, { directories: dirs() });
    const dump = await schemaDump(db);

    expect(dump).toEqual(currentSchema());
    // Array equality is sensitive to order, so a table created out of turn fails here even when
    // the set of names is right.
    expect(dump.filter((e) => e.type === 'table').map((e) => e.name)).toEqual(db.allTables.map((t) => t.actualTableName));
    // The 24 are 4 clinical, 5 document, 2 CT, 3 inpatient and 10 single statements. The indexes
    // SQLite builds by itself for primary keys and unique columns are not counted.
    expect(dump.filter((e) => e.type === 'index')).toHaveLength(24);
    expect((await db.customSelect('PRAGMA user_version').getSingle()).readInt('user_version')).toBe(18);
  });

  it('allows one active admission and one open assistant thread per patient', async () => {
    const db = AppDatabase.encrypted(testKey, { directories: dirs() });
    await db.customStatement("INSERT INTO patients (id, display_id, full_name, created_at, updated_at) VALUES ('p1', 'P-10001', 'A', 1, 1)");
    const admit = (id: string) =>
      db.customStatement(
        "INSERT INTO inpatient_episodes (id, patient_id, admission_date_time, status, created_at, updated_at) VALUES (?, 'p1', 1, 'active', 1, 1)",
        [id],
      );
    const openThread = (id: string) =>
      db.customStatement("INSERT INTO ai_threads (id, patient_id, created_at, updated_at) VALUES (?, 'p1', 1, 1)", [id]);
    // CHECK, NOT NULL and foreign key failures are constraint errors too, so the message has to
    // name UNIQUE to show that the index refused the row.
    const refused = expect.objectContaining({ code: 'SQLITE_CONSTRAINT', message: expect.stringContaining('UNIQUE') });

    await admit('ep1');
    await expect(admit('ep2')).rejects.toThrow(SqliteException);
    // Both refused inserts leave no row behind, which is why the id `ep2` can still be used once
    // `ep1` is archived.
    await expect(admit('ep2')).rejects.toEqual(refused);
    // The status stays 'active'; setting `archived_at` alone takes the row out of the partial
    // index and frees the patient's place.
    await db.customStatement("UPDATE inpatient_episodes SET archived_at = 2 WHERE id = 'ep1'");
    await admit('ep2');
    // Bringing the archived one back, or a discharged one back to active, is refused the same way.
    await expect(db.customStatement("UPDATE inpatient_episodes SET archived_at = NULL WHERE id = 'ep1'")).rejects.toEqual(refused);
    await db.customStatement("UPDATE inpatient_episodes SET status = 'discharged' WHERE id = 'ep2'");
    await admit('ep3');
    await expect(db.customStatement("UPDATE inpatient_episodes SET status = 'active' WHERE id = 'ep2'")).rejects.toEqual(refused);

    await openThread('t1');
    await expect(openThread('t2')).rejects.toEqual(refused);
    const archiveOpen = () => db.customStatement('UPDATE ai_threads SET archived_at = 2 WHERE archived_at IS NULL');
    await archiveOpen();
    await openThread('t2');
    await archiveOpen();
    await openThread('t3');
    // `count(archived_at)` skips NULLs, so of t1, t2 and t3 it counts the two archived ones,
    // giving 3 and 2.
    const threads = await db.customSelect("SELECT count(*) AS n, count(archived_at) AS archived FROM ai_threads WHERE patient_id = 'p1'").getSingle();
    expect([threads.readInt('n'), threads.readInt('archived')]).toEqual([3, 2]);
  });

  it('leaves no half-made schema when creation stops part-way, and the next start creates it whole', async () => {
    // Kept in a variable so that both openings and the raw check reach the same file.
    const d = dirs();
    const first = AppDatabase.encrypted(testKey, { directories: d });
    // Must come before the first query, which runs the creation. Tables precede indexes, so the
    // failure strikes when tables have already been made and the rollback has something to undo.
    failStatement(first, isIndex, 7);
    await expect(first.customSelect('SELECT 1').get()).rejects.toThrow('no such table: injected failure');

    await withRawFile(databaseFile(d), testKey, async (raw) => {
      // Version 0 and an empty dump belong together: a stored version without its tables would
      // make the next start skip creation.
      expect(await raw.userVersion()).toBe(0);
      expect(await schemaDump(raw)).toEqual([]);
    });

    const second = AppDatabase.encrypted(testKey, { directories: d });
    expect(await schemaDump(second)).toEqual(currentSchema());
  });

  it('completes a file at version 0 that an older build left with part of the schema', async () => {
    const d = dirs();
    const schema = currentSchema();
    // Creation then ran statement by statement: tables and the first indexes were made before it stopped.
    const leftOver = [...schema.filter((e) => e.type === 'table'), ...schema.filter((e) => e.type === 'index').slice(0, 12)];
    // Only the 23 tables and 12 of the 24 indexes are run, and `user_version` is not set, so the
    // next opening still goes through creation and has to add the other 12 indexes.
    await withRawFile(databaseFile(d), testKey, async (raw) => {
      for (const entry of leftOver) await raw.exec(entry.sql);
    });

    const db = AppDatabase.encrypted(testKey, { directories: d });
    expect(await schemaDump(db)).toEqual(schema);
    expect((await db.customSelect('PRAGMA user_version').getSingle()).readInt('user_version')).toBe(18);
  });
});
