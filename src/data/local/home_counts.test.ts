/*
 * Compares the figures Home shows with plain counts of the stored rows after each kind of write
 * that could move them. The tests share a database that is opened anew before each one, write to
 * it through the table builders or by raw SQL, and then call expectFiguresExact. The expected
 * numbers are counted afresh from the main tables, so a kept count that missed a write or moved
 * twice shows up at the next comparison.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from './app_database.ts';
import { DocumentsCompanion } from './tables/documents.ts';
import { EncountersCompanion } from './tables/encounters.ts';
import { PatientsCompanion } from './tables/patients.ts';
import { openTestDatabase, testBackup } from '../../testing/test_database.ts';
import { LocalAppRepository } from '../../repositories/app_repository.ts';
import { LocalPatientRepository } from '../../repositories/patient_repository.ts';

let db: AppDatabase;
let cleanup: () => void;
let directories: Awaited<ReturnType<typeof openTestDatabase>>['directories'];

beforeEach(async () => {
  ({ db, cleanup, directories } = await openTestDatabase());
});
afterEach(() => cleanup());

const encounter = (id: string, status: string, deletedAt: number | null = null) =>
  db.into(db.encounters).insert(new EncountersCompanion({ id, patientId: 'a', status, startedAt: 0, createdAt: 0, updatedAt: 0, deletedAt }));
const document = (id: string, deletedAt: number | null = null) =>
  db.into(db.documents).insert(new DocumentsCompanion({ id, patientId: 'a', documentType: 'lab', title: 'Labs', createdAt: 0, updatedAt: 0, deletedAt }));

async function seed(): Promise<void> {
  await db.into(db.patients).insert(PatientsCompanion.insert({ id: 'a', displayId: 'P-10001', fullName: 'Ann Lee', createdAt: 0, updatedAt: 0 }));
  await db.into(db.patients).insert(PatientsCompanion.insert({ id: 'b', displayId: 'P-10002', fullName: 'Bo Park', createdAt: 1, updatedAt: 1, deletedAt: 3 }));
  // A tuple without a third entry falls back to the null default, so only gone is stored as
  // archived. The comparison with Completed is exact, which makes lower an open case: the seed
  // gives 2 open cases (lower and open), 2 live documents and 1 live patient.
  for (const [id, status, deletedAt] of [['done', 'Completed'], ['lower', 'completed'], ['open', 'In Progress'], ['gone', 'In Progress', 1]] as const) await encounter(id, status, deletedAt);
  await document('d1');
  await document('d2');
  await document('d3', 4);
}

/** Home's figures are what the plain counts of the stored rows give. */
async function expectFiguresExact(): Promise<void> {
  const plain = async (sql: string) => (await db.customSelect(sql).getSingle()).readInt('n');
  // Built on each call, so that it reads the database db holds now, also after a test has replaced
  // it.
  const home = await new LocalAppRepository(db, new LocalPatientRepository(db)).home();
  expect(home.metrics).toEqual({
    patients: await plain('SELECT COUNT(*) AS n FROM main.patients WHERE deleted_at IS NULL'),
    open_cases: await plain("SELECT COUNT(*) AS n FROM main.encounters WHERE deleted_at IS NULL AND NOT (status = 'Completed')"),
    recent_uploads: await plain('SELECT COUNT(*) AS n FROM main.documents WHERE deleted_at IS NULL'),
  });
}

describe("Home's kept counts", () => {
  it('follow inserts, archiving, restoring, status changes and deletes, raw writes included', async () => {
    await expectFiguresExact();
    await seed();
    await expectFiguresExact();
    const steps = [
      "UPDATE encounters SET status = 'Completed' WHERE id = 'open'",
      "UPDATE encounters SET status = 'Reopened' WHERE id = 'done'",
      "UPDATE encounters SET deleted_at = 9 WHERE id = 'lower'",
      "UPDATE encounters SET deleted_at = NULL, status = 'In Progress' WHERE id = 'gone'",
      "UPDATE encounters SET chief_complaint = 'Cough' WHERE id = 'done'",
      "DELETE FROM encounters WHERE id IN ('done', 'lower')",
      "UPDATE documents SET deleted_at = 9 WHERE id = 'd1'",
      "UPDATE documents SET deleted_at = NULL WHERE id = 'd3'",
      "DELETE FROM documents WHERE id = 'd2'",
      "UPDATE patients SET deleted_at = NULL WHERE id = 'b'",
      "DELETE FROM patients WHERE id = 'b'",
    ];
    // Checked after every step, so that two wrong moves cannot cancel out unseen. Open cases go 2,
    // 1, 2, 1, 2, stay at 2 for the complaint, which no figure depends on, and fall to 1 because
    // only done of the two deleted rows still counted. Uploads then go 2, 1, 2, 1 and patients 1,
    // 2, 1.
    for (const sql of steps) {
      await db.customStatement(sql);
      await expectFiguresExact();
    }
  });

  it('roll back with the transaction that wrote', async () => {
    await seed();
    await expect(
      db.transaction(async () => {
        await encounter('new', 'In Progress');
        await document('d4');
        await db.customStatement("UPDATE encounters SET deleted_at = 2 WHERE id = 'open'");
        // By now open cases have gone from 2 to 3 and back to 2, and uploads from 2 to 3; the
        // throw must undo the kept counts along with the rows.
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    await expectFiguresExact();
  });

  it('are made again at a reopening and follow a backup restore', async () => {
    await seed();
    const { backup } = testBackup(db, directories);
    const file = await backup.create('correct horse battery');
    await encounter('later', 'In Progress');
    await document('d5');
    await expectFiguresExact();
    await backup.restore(await backup.validate(file, 'correct horse battery'), 'correct horse battery');
    await expectFiguresExact();
    await encounter('after', 'Draft');
    db = (await openTestDatabase(directories)).db;
    await expectFiguresExact();
    // sqlite_master lists the main schema only, so an empty result shows that the counts were not
    // stored in the file.
    expect(await db.customSelect("SELECT name FROM sqlite_master WHERE name LIKE '%home%'").get()).toEqual([]);
  });
});
