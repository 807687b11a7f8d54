// The patient list search and Home's figures over 20,000 patients and 100,000 consultations:
// through the repositories (worker thread, row records, patient maps) beside the same
// statements run on the same file by the engine opened in this thread.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AppDatabase, databaseFileName } from '../src/data/local/app_database.ts';
import { appDirectories } from '../src/platform/app_dirs.ts';
import { LocalPatientRepository } from '../src/repositories/patient_repository.ts';
import { LocalAppRepository } from '../src/repositories/app_repository.ts';
import { PatientSearch } from '../src/repositories/patient_search.ts';
import { folded, patientNameCandidates } from '../src/data/local/patient_name_index.ts';
import { closeRaw, openRaw, rawAll, rawCall, type RawDatabase } from './raw_engine.ts';
import { ms, percentile, report, sampleAwaited, timeOnce } from './stats.ts';

const key = 'd'.repeat(64);
const patientCount = 20_000;
const consultationCount = 100_000;
const documentCount = 5_000;
const warmUp = 10;
const searchSamples = 60;
const homeSamples = 200;
const target = 1.5;

const firstNames = ['Ana', 'John', 'Maria', 'Peter', 'Laura', 'David', 'Sofia', 'Ahmed', 'Chen', 'Olga', 'Émile', 'Zoë', 'Иван', 'Noah', 'Emma'];
const lastNames = ['Ruiz', 'Johnson', 'Smith', 'Peterson', 'García', 'Brown', 'Müller', 'Larsson', 'Wong', 'Novak', 'Dupont', 'Anderson', 'Петров', 'Nelson', 'Lee'];
const statuses = ['Stable', 'Monitoring', 'Critical', 'Improving', 'Follow-up', 'Discharged'];

async function build(db: AppDatabase): Promise<void> {
  const epoch = Date.UTC(2020, 0, 1);
  await db.batch((b) => {
    for (let i = 0; i < patientCount; i++) {
      const name = `${firstNames[i % firstNames.length]} ${lastNames[Math.floor(i / firstNames.length) % lastNames.length]} ${i}`;
      const created = epoch + i * 60_000;
      b.customStatement(
        'INSERT INTO patients (id, display_id, full_name, date_of_birth, sex, status, created_at, updated_at, deleted_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [`patient-${i}`, `P-${10001 + i}`, name, `19${String(40 + (i % 60))}-0${1 + (i % 9)}-1${i % 10}`, i % 2 ? 'F' : 'M', statuses[i % statuses.length]!, created, created, i % 50 === 0 ? created : null],
      );
    }
  });
  // Consultations and their two notes, made by the engine from a counter.
  await db.customStatement(
    `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?)
     INSERT INTO encounters (id, patient_id, encounter_type, chief_complaint, status, started_at, created_at, updated_at, deleted_at)
     SELECT 'encounter-' || i, 'patient-' || (i % ?), 'Consultation', 'Complaint ' || i,
            CASE i % 3 WHEN 0 THEN 'Completed' WHEN 1 THEN 'In Progress' ELSE 'Follow-up' END,
            ? + i * 600000, ? + i * 600000, ? + i * 600000, CASE WHEN i % 40 = 0 THEN 1 END FROM n`,
    [consultationCount, patientCount, epoch, epoch, epoch],
  );
  for (const [type, title] of [['consultation', 'Consultation Note'], ['soap', 'SOAP Note']]) {
    await db.customStatement(
      `INSERT INTO notes (id, patient_id, encounter_id, note_type, title, status, event_at, created_at, updated_at)
       SELECT e.id || '-' || ?, e.patient_id, e.id, ?, ?, e.status, e.started_at, e.created_at, e.updated_at FROM encounters e`,
      [type!, type!, title!],
    );
  }
  await db.customStatement(
    `UPDATE patients SET last_visit_at = (SELECT MAX(started_at) FROM encounters e WHERE e.patient_id = patients.id AND e.deleted_at IS NULL)`,
  );
  await db.customStatement(
    `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?)
     INSERT INTO documents (id, patient_id, document_type, title, created_at, updated_at, deleted_at)
     SELECT 'document-' || i, 'patient-' || (i % ?), 'lab', 'Labs', ?, ?, CASE WHEN i % 10 = 0 THEN 1 END FROM n`,
    [documentCount, patientCount, epoch, epoch],
  );
}

const newestFirst = 'ORDER BY created_at DESC, updated_at DESC, display_id DESC';
const mapColumns = 'id, display_id, full_name, date_of_birth, age_at_seed, sex, conditions_text, blood_type, status, deleted_at, last_visit_at';
/** What the patient list sends: the columns of its maps, the candidates of the folded names, newest first. */
const repositorySearchSql = `SELECT ${mapColumns} FROM patients WHERE deleted_at IS NULL AND ${patientNameCandidates} ${newestFirst}`;
/** The engine's own lower() against "%text%". */
const lowerSearchSql = `SELECT ${mapColumns} FROM patients WHERE deleted_at IS NULL AND (lower(full_name) LIKE ? OR lower(display_id) LIKE ?) ${newestFirst}`;
/** Without the folded names, a text in another script could narrow only by its length: every longer name was read. */
const unfoldedSearchSql = `SELECT ${mapColumns} FROM patients WHERE deleted_at IS NULL AND (full_name LIKE ? OR display_id LIKE ?) ${newestFirst}`;

/** The bare folded lookup: the same temporary table of folded names, filled in this thread. */
async function foldNames(raw: RawDatabase): Promise<void> {
  const rows = (await rawAll(raw, 'SELECT id, full_name, display_id FROM patients')) as Array<{ id: string; full_name: string; display_id: string }>;
  const values = JSON.stringify(rows.map((r) => [r.id, folded(r.full_name), folded(r.display_id)]));
  await rawCall<void>((done) =>
    raw.exec('CREATE TEMP TABLE patient_list_index (patient_id TEXT NOT NULL PRIMARY KEY, folded_name TEXT, folded_display_id TEXT) WITHOUT ROWID', done),
  );
  await rawCall<void>((done) => raw.run('INSERT INTO temp.patient_list_index SELECT value ->> 0, value ->> 1, value ->> 2 FROM json_each(?)', [values], done));
}

const homeSql = [
  'SELECT COUNT(id) AS c FROM patients WHERE deleted_at IS NULL',
  "SELECT COUNT(id) AS c FROM encounters WHERE deleted_at IS NULL AND NOT (status = 'Completed')",
  'SELECT COUNT(id) AS c FROM documents WHERE deleted_at IS NULL',
  'SELECT * FROM patients WHERE deleted_at IS NULL ORDER BY last_visit_at DESC, updated_at DESC LIMIT 5',
];

async function compare(label: string, samples: number, repository: () => Promise<unknown>, raw: () => Promise<unknown>): Promise<void> {
  await sampleAwaited(warmUp, repository);
  await sampleAwaited(warmUp, raw);
  const measured = await sampleAwaited(samples, repository);
  const baseline = await sampleAwaited(samples, raw);
  report(`  ${label} p50`, percentile(measured, 50), percentile(baseline, 50), target);
  console.log(`  ${''.padEnd(42)} p99 ${ms(percentile(measured, 99))} vs ${ms(percentile(baseline, 99))}`);
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'korvane-bench-'));
  try {
    const directories = appDirectories(root);
    const db = AppDatabase.encrypted(key, { directories });
    const built = await timeOnce(() => build(db));
    console.log(`built ${patientCount} patients, ${consultationCount} consultations (${consultationCount * 2} notes), ${documentCount} documents in ${ms(built)}`);

    const patients = new LocalPatientRepository(db);
    const app = new LocalAppRepository(db, patients);
    const raw = await openRaw(path.join(directories.documents, databaseFileName), key);
    await db.patientNames.settled();
    await foldNames(raw);

    console.log(`patient list search, ${searchSamples} awaited calls each; beside it the statement the repository sends, over the same folded names`);
    for (const text of ['son', 'P-1234', 'smith 12', 'émile', 'иван']) {
      const found = (await patients.list({ search: text })).length;
      // The repository narrows by the folded names and runs the exact test itself.
      const pattern = PatientSearch.of(text)!.foldedPattern!;
      const candidates = (await rawAll(raw, repositorySearchSql, [pattern, pattern])).length;
      await compare(`"${text}" (${found} of ${candidates} read)`, searchSamples, () => patients.list({ search: text }), () => rawAll(raw, repositorySearchSql, [pattern, pattern]));
    }
    // The lower() form folds only A to Z, so it misses "Émile" and "Иван"; its cost for reference.
    const lowerForm = `%son%`;
    // Before the folded names, "иван" narrowed to "%____%": nearly every row was read and tested.
    const unfoldedSamples = await sampleAwaited(searchSamples, () => rawAll(raw, unfoldedSearchSql, ['%____%', '%____%']));
    console.log(`  "иван" narrowed by length only, in-process p50 ${ms(percentile(unfoldedSamples, 50))}`);
    const lowerSamples = await sampleAwaited(searchSamples, () => rawAll(raw, lowerSearchSql, [lowerForm, lowerForm]));
    console.log(`  lower() LIKE "%son%" in-process p50 ${ms(percentile(lowerSamples, 50))}`);

    // Home reads its counts as kept by the temporary triggers; beside it the plain counts they stand for.
    console.log(`Home figures, ${homeSamples} awaited calls each, beside the plain counts over the tables`);
    const home = await app.home();
    console.log(`  ${JSON.stringify(home.metrics)}`);
    await compare('home()', homeSamples, () => app.home(), async () => {
      for (const sql of homeSql) await rawAll(raw, sql);
    });
    await closeRaw(raw);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
