// The assistant's clinical context of one patient with 500 medications, 500 procedures and
// 500 consultations with their notes: the whole build (reads, sanitising every line, budgets)
// against the same reads alone (the builder's five queries and the repositories' lines).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { LocalClinicalContextBuilder } from '../src/ai/context/clinical_context_builder.ts';
import { IdentifierSanitizer } from '../src/ai/kernel/identifier_sanitizer.ts';
import { AppDatabase } from '../src/data/local/app_database.ts';
import type { SqlValue } from '../src/shared/sql_value.ts';
import { appDirectories } from '../src/platform/app_dirs.ts';
import { percentile, report, sampleAwaited } from './stats.ts';
import { documentContextLines } from '../src/documents/document_context_lines.ts';

const key = 'e'.repeat(64);
const records = 500;
const samples = 200;
const patientId = 'patient-context';
const base = Date.UTC(2020, 0, 1);
const hour = 3_600_000;

async function seed(db: AppDatabase): Promise<void> {
  const rows: [table: string, values: Record<string, SqlValue>][] = [
    [
      'patients',
      {
        id: patientId,
        display_id: 'P-10001',
        full_name: 'Maria Helena Costa',
        date_of_birth: '1961-07-14',
        sex: 'F',
        phone: '+44 20 7946 0958',
        email: 'maria.costa@example.org',
        national_id: 'QQ123456C',
        address: '4 Elm Road',
        conditions_text: 'Type 2 diabetes since 2009-05-01; hypertension',
        allergies_text: 'Penicillin (rash)',
        created_at: base,
        updated_at: base,
      },
    ],
  ];
  for (let i = 0; i < records; i++) {
    const t = base + i * hour;
    rows.push([
      'medications',
      { id: `m${i}`, patient_id: patientId, medication_name: `Medication ${i}`, strength: '10 mg', dose: '1 tablet', route: 'oral', frequency: 'daily', indication: 'Hypertension', status: i % 3 === 0 ? 'inactive' : 'active', source: 'manual', confirmed_by_doctor: 1, created_at: t, updated_at: t },
    ]);
    rows.push([
      'procedures',
      { id: `pr${i}`, patient_id: patientId, procedure_name: `Procedure ${i}`, procedure_type: 'Endoscopy', procedure_date: t, indication: 'Screening', findings: 'No polyps', impression_result: 'Normal', created_at: t, updated_at: t },
    ]);
    rows.push([
      'encounters',
      {
        id: `e${i}`,
        patient_id: patientId,
        encounter_type: 'Consultation',
        chief_complaint: `Follow-up ${i}, seen with Mrs Costa on 2024-03-05`,
        status: 'Completed',
        started_at: t,
        past_medical_history: 'Diabetes, hypertension',
        smoking_status: 'Never',
        bp_systolic: 130,
        bp_diastolic: 80,
        temperature_c: 36.8,
        pulse_bpm: 72,
        created_at: t,
        updated_at: t,
      },
    ]);
    rows.push([
      'notes',
      { id: `n${i}`, patient_id: patientId, encounter_id: `e${i}`, note_type: 'consultation', title: 'Consultation', body: `Stable on treatment, reviewed labs from 2024-02-0${1 + (i % 9)}. ${'Plan discussed. '.repeat(20)}`, event_at: t, created_at: t, updated_at: t },
    ]);
    rows.push([
      'notes',
      { id: `s${i}`, patient_id: patientId, encounter_id: `e${i}`, note_type: 'soap', title: 'SOAP', subjective: 'No complaints', objective: 'BP 130/80', assessment: 'Controlled', plan: 'Continue', event_at: t, created_at: t, updated_at: t },
    ]);
  }
  await db.batch((batch) => {
    for (const [table, values] of rows) {
      const columns = Object.keys(values);
      batch.customStatement(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, Object.values(values), [table], 'insert');
    }
  });
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'korvane-bench-'));
  try {
    const db = AppDatabase.encrypted(key, { directories: appDirectories(root) });
    await seed(db);
    const builder = new LocalClinicalContextBuilder(db, new IdentifierSanitizer(), { documentLines: documentContextLines });
    const build = () => builder.build(patientId);
    const readsOnly = () => builder.readBlocks(patientId);
    // Warm both paths, then sample them in alternating rounds so that neither gets the quieter moments.
    await sampleAwaited(30, build);
    await sampleAwaited(30, readsOnly);
    const built: number[] = [];
    const read: number[] = [];
    for (let round = 0; round < 4; round++) {
      built.push(...(await sampleAwaited(samples / 4, build)));
      read.push(...(await sampleAwaited(samples / 4, readsOnly)));
    }
    const context = await build();
    console.log(`Clinical context, ${records} medications, procedures and consultations with notes (${context.text.length} characters)`);
    report('  p50 build vs the same reads alone', percentile(built, 50), percentile(read, 50), 1.5);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
