// The patient timeline through the app's database object (worker thread, live query, items
// built from the rows) against the same statement on the same file, opened in this thread.
// One patient has 2,000 timeline events in a file of 20,000 patients.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AppDatabase, databaseFileName } from '../src/data/local/app_database.ts';
import type { SqlValue } from '../src/shared/sql_value.ts';
import { appDirectories } from '../src/platform/app_dirs.ts';
import { TimelineRepository, timelineStatement } from '../src/repositories/clinical_timeline.ts';
import { TimelineFilter } from '../src/shared/records/timeline_filter.ts';
import { firstValue } from '../src/shared/stream.ts';
import { closeRaw, openRaw, rawAll } from './raw_engine.ts';
import { ms, percentile, report, sampleAwaited, timeOnce } from './stats.ts';

const key = 'd'.repeat(64);
const patients = 20_000;
const target = 'patient-target';
const samples = 60;

/** One row to insert: the statement head (table and columns) and its values. */
type Insert = [head: string, args: SqlValue[]];

function insert(table: string, values: Record<string, SqlValue>): Insert {
  return [`INSERT INTO ${table} (${Object.keys(values).join(', ')}) VALUES `, Object.values(values)];
}

/** Rows of the same table and columns joined into multi-row inserts, which fill the file much faster. */
function combined(rows: readonly Insert[], perStatement = 200): Insert[] {
  const groups = new Map<string, SqlValue[][]>();
  for (const [head, args] of rows) {
    let group = groups.get(head);
    if (!group) groups.set(head, (group = []));
    group.push(args);
  }
  const statements: Insert[] = [];
  for (const [head, group] of groups) {
    for (let i = 0; i < group.length; i += perStatement) {
      const part = group.slice(i, i + perStatement);
      const tuple = `(${part[0]!.map(() => '?').join(', ')})`;
      statements.push([head + part.map(() => tuple).join(', '), part.flat()]);
    }
  }
  return statements;
}

const day = 86_400_000;
const base = Date.UTC(2015, 0, 1);
const documentTypes = ['lab', 'imaging', 'prescription', 'medical', 'other'] as const;

/** The rows of one patient; `scale` 1 gives 2,000 timeline events. */
function patientRows(patientId: string, n: number, scale: number): Insert[] {
  const rows: Insert[] = [insert('patients', { id: patientId, display_id: `P-${10001 + n}`, full_name: `Patient ${n}`, created_at: base, updated_at: base })];
  const count = (full: number) => Math.max(scale === 1 ? full : 0, Math.round(full * scale));
  const t = (i: number) => base + i * 3_600_000;
  for (let i = 0; i < count(500); i++) {
    rows.push(insert('encounters', { id: `${patientId}-e${i}`, patient_id: patientId, encounter_type: 'Consultation', chief_complaint: `Complaint ${i}`, status: 'Completed', started_at: t(i), created_at: t(i), updated_at: t(i) }));
  }
  for (let i = 0; i < count(300); i++) {
    const id = `${patientId}-d${i}`;
    const type = documentTypes[i % documentTypes.length]!;
    rows.push(insert('documents', { id, patient_id: patientId, document_type: type, title: i % 3 === 0 ? null : `Document ${i}`, document_date: i % 2 === 0 ? null : '2020-05-05', created_at: t(i) + 17, updated_at: t(i) }));
    const result = { id: `${id}-r`, document_id: id, patient_id: patientId, position: 0 };
    if (type === 'lab') rows.push(insert('lab_results', { ...result, test_name: 'Hb', value_text: '13', unit: 'g/dL', collection_date: '2020-01-01' }));
    if (type === 'imaging') rows.push(insert('imaging_results', { ...result, subtype: 'ct', modality: 'CT', study_date: '2020-02-02', impression: 'Normal' }));
    if (type === 'prescription') rows.push(insert('prescription_items', { ...result, medication_name: 'Amoxicillin', strength: '500 mg' }));
    if (type === 'medical' || type === 'other') rows.push(insert('clinical_report_results', { ...result, date: '2020-03-03', clinical_summary: 'Summary' }));
  }
  for (let i = 0; i < count(300); i++) {
    const ended = i < count(100);
    rows.push(
      insert('medications', {
        id: `${patientId}-m${i}`,
        patient_id: patientId,
        medication_name: `Medication ${i}`,
        strength: '10 mg',
        frequency: 'daily',
        start_date: base + i * day,
        end_date: ended ? base + (i + 30) * day : null,
        status: ended ? 'stopped' : 'active',
        source: 'manual',
        confirmed_by_doctor: 1,
        confirmed_at: t(i),
        created_at: t(i),
        updated_at: t(i),
      }),
    );
  }
  for (let i = 0; i < count(200); i++) {
    rows.push(insert('allergies', { id: `${patientId}-a${i}`, patient_id: patientId, allergen: `Allergen ${i}`, reaction: 'Rash', severity: 'mild', status: 'active', source: 'manual', confirmed_by_doctor: 1, confirmed_at: t(i), created_at: t(i), updated_at: t(i) }));
  }
  for (let i = 0; i < count(300); i++) {
    rows.push(insert('procedures', { id: `${patientId}-p${i}`, patient_id: patientId, procedure_name: `Procedure ${i}`, procedure_type: 'Endoscopy', procedure_date: base + i * day, impression_result: 'Normal', created_at: t(i), updated_at: t(i) }));
  }
  for (let i = 0; i < count(50); i++) {
    const episode = `${patientId}-ep${i}`;
    rows.push(insert('inpatient_episodes', { id: episode, patient_id: patientId, admission_date_time: t(i * 10), discharge_date_time: t(i * 10 + 5), status: 'discharged', service_or_unit: 'Medicine', room_bed: '4B', created_at: t(i), updated_at: t(i) }));
    for (let j = 0; j < 4; j++) {
      rows.push(insert('inpatient_notes', { id: `${episode}-n${j}`, episode_id: episode, patient_id: patientId, note_type: j === 0 ? 'admission' : 'progress', clinical_date_time: t(i * 10 + j), assessment: 'Stable', is_finalized: 1, created_at: t(i), updated_at: t(i) }));
    }
  }
  return rows;
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'korvane-bench-'));
  try {
    const directories = appDirectories(root);
    const db = AppDatabase.encrypted(key, { directories });
    const fill = await timeOnce(async () => {
      const chunk = 2_000;
      for (let first = 0; first < patients; first += chunk) {
        const rows: Insert[] = [];
        for (let n = first; n < Math.min(patients, first + chunk); n++) {
          // Every other patient has a small chart of their own; one has the long history.
          rows.push(...(n === 0 ? patientRows(target, n, 1) : patientRows(`patient-${n}`, n, 0.002)));
        }
        // Patients first, so every reference finds its row.
        const ordered = [...rows.filter(([head]) => head.startsWith('INSERT INTO patients ')), ...rows.filter(([head]) => !head.startsWith('INSERT INTO patients '))];
        await db.batch((b) => {
          for (const [sql, args] of combined(ordered)) b.customStatement(sql, args);
        });
      }
    });
    const timeline = new TimelineRepository(db);
    const items = await firstValue(timeline.watchFilteredTimeline(target, TimelineFilter.all));
    console.log(`${patients} patients written in ${ms(fill)}; the timeline holds ${items.length} events`);
    if (items.length !== 2_000) throw new Error(`expected 2000 timeline events, got ${items.length}`);

    const inProcess = await openRaw(path.join(directories.documents, databaseFileName), key);
    const { sql, variables } = timelineStatement(target, TimelineFilter.all);
    const direct = () => rawAll(inProcess, sql, [...variables]);
    const throughApp = () => firstValue(timeline.watchFilteredTimeline(target, TimelineFilter.all));
    const directRows = await direct();
    if (directRows.length !== items.length) throw new Error('the direct statement read a different number of rows');

    // Warm both paths, then interleave the samples so drift affects both alike.
    await sampleAwaited(10, throughApp);
    await sampleAwaited(10, direct);
    const app: number[] = [];
    const raw: number[] = [];
    for (let i = 0; i < samples; i++) {
      app.push(...(await sampleAwaited(1, throughApp)));
      raw.push(...(await sampleAwaited(1, direct)));
    }
    console.log(`timeline of one patient, ${items.length} events, ${samples} runs each`);
    report('  p50 through the repository', percentile(app, 50), percentile(raw, 50), 1.5);
    report('  p90 through the repository', percentile(app, 90), percentile(raw, 90), 1.5);
    console.log(`  absolute p50: ${ms(percentile(app, 50))} through the repository, ${ms(percentile(raw, 50))} direct`);
    await closeRaw(inProcess);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
