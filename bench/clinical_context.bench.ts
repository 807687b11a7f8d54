// The assistant's clinical context of one patient with 500, 2,000 and 10,000 medications,
// procedures and consultations with their notes: the whole build (reads, sanitising every
// line, budgets) against bare reads, in-process on prepared statements, of what the context
// can hold: each block's rows in its order, bounded by the rows its text keeps.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { LocalClinicalContextBuilder } from '../src/ai/context/clinical_context_builder.ts';
import { IdentifierSanitizer } from '../src/ai/kernel/identifier_sanitizer.ts';
import { AppDatabase, databaseFileName } from '../src/data/local/app_database.ts';
import type { SqlValue } from '../src/shared/sql_value.ts';
import { appDirectories } from '../src/platform/app_dirs.ts';
import { closeRaw, openRaw, rawAll } from './raw_engine.ts';
import { percentile, report, sampleAwaited } from './stats.ts';
import { documentContextLines } from '../src/documents/document_context_lines.ts';

const key = 'e'.repeat(64);
/**
 * Each samples value has to divide by four, because measure takes samples / 4 in each of its four
 * rounds: 200 gives 50 a round, 60 gives 15 and 20 gives 5.
 */
const sizes = [
  { records: 500, samples: 200 },
  { records: 2_000, samples: 60 },
  { records: 10_000, samples: 20 },
];
/**
 * Shared by the seeded rows, the timed build and the bare reads, so both sides look up the same
 * patient.
 */
const patientId = 'patient-context';
const base = Date.UTC(2020, 0, 1);
/**
 * Milliseconds in an hour. Record i is dated base + i hours, so 10,000 records spread over a
 * little under 417 days and no two records of one kind share a time.
 */
const hour = 3_600_000;

/**
 * Collects the rows in memory and inserts them in one batch: one patient, then five rows for each
 * i, which makes 2,501 rows for 500 records and 50,001 for 10,000. The patient goes first, and
 * each encounter comes before the two notes that name it, so a row never refers to one that is
 * still to be inserted.
 */
async function seed(db: AppDatabase, records: number): Promise<void> {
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
    // Every third medication is inactive, starting with m0: of 500, 167 are inactive and 333
    // active. Both kinds are marked as confirmed, since the bare read leaves out unconfirmed rows.
    rows.push([
      'medications',
      { id: `m${i}`, patient_id: patientId, medication_name: `Medication ${i}`, strength: '10 mg', dose: '1 tablet', route: 'oral', frequency: 'daily', indication: 'Hypertension', status: i % 3 === 0 ? 'inactive' : 'active', source: 'manual', confirmed_by_doctor: 1, created_at: t, updated_at: t },
    ]);
    rows.push([
      'procedures',
      { id: `pr${i}`, patient_id: patientId, procedure_name: `Procedure ${i}`, procedure_type: 'Endoscopy', procedure_date: t, indication: 'Screening', findings: 'No polyps', impression_result: 'Normal', created_at: t, updated_at: t },
    ]);
    // The complaint repeats the patient's surname and a date, so this free text holds identifying
    // details just as the patient row does.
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
    // The day is one digit from 1 to 9 after a fixed 0, so i = 8 gives 2024-02-09, i = 9 starts
    // again at 2024-02-01, and the date stays well formed for any i.
    rows.push([
      'notes',
      { id: `n${i}`, patient_id: patientId, encounter_id: `e${i}`, note_type: 'consultation', title: 'Consultation', body: `Stable on treatment, reviewed labs from 2024-02-0${1 + (i % 9)}. ${'Plan discussed. '.repeat(20)}`, event_at: t, created_at: t, updated_at: t },
    ]);
    // The second note of the same encounter has the same event_at as the first, so a newest-first
    // order must settle the tie by id, which puts n499 before s499.
    rows.push([
      'notes',
      { id: `s${i}`, patient_id: patientId, encounter_id: `e${i}`, note_type: 'soap', title: 'SOAP', subjective: 'No complaints', objective: 'BP 130/80', assessment: 'Controlled', plan: 'Continue', event_at: t, created_at: t, updated_at: t },
    ]);
  }
  await db.batch((batch) => {
    for (const [table, values] of rows) {
      // The column names and the bound values come from the same object, so their order matches.
      // Rows of one table may therefore carry different columns, as the two kinds of note do.
      const columns = Object.keys(values);
      batch.customStatement(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, Object.values(values), [table], 'insert');
    }
  });
}

/** Bare reads of what the context can hold; `records` bounds each kind of structured record. */
function boundedReads(records: number): [sql: string, args: SqlValue[]][] {
  // The comparison with 'active' yields 1 or 0, so descending order puts active rows first and the
  // newest first among them. With 500 records and a limit of 3 this gives m499, m497 and m496,
  // passing over the inactive m498.
  const structured = (table: string): [string, SqlValue[]] => [
    `SELECT * FROM ${table} WHERE patient_id = ? AND confirmed_by_doctor = 1 AND deleted_at IS NULL ORDER BY status = 'active' DESC, created_at DESC, id LIMIT ?`,
    [patientId, records],
  ];
  // The seed inserts no allergies, inpatient episodes or documents itself, but their queries still
  // run and count towards the baseline. Medications and allergies each get the full limit,
  // although the count passed in covers both kinds together.
  return [
    ['SELECT * FROM patients WHERE id = ? AND deleted_at IS NULL', [patientId]],
    ['SELECT * FROM encounters WHERE patient_id = ? AND deleted_at IS NULL ORDER BY started_at DESC, id LIMIT 1', [patientId]],
    [
      `SELECT * FROM notes WHERE patient_id = ? AND deleted_at IS NULL AND is_ai_generated = 0
         AND (encounter_id IS NULL OR encounter_id IN (SELECT id FROM encounters WHERE patient_id = ? AND deleted_at IS NULL))
       ORDER BY event_at DESC, id LIMIT 12`,
      [patientId, patientId],
    ],
    ["SELECT * FROM inpatient_episodes WHERE patient_id = ? AND status = 'active' AND archived_at IS NULL LIMIT 1", [patientId]],
    structured('medications'),
    structured('allergies'),
    [
      `SELECT d.* FROM documents d WHERE d.patient_id = ? AND d.deleted_at IS NULL
         AND EXISTS (SELECT 1 FROM document_analyses a WHERE a.document_id = d.id AND a.status = 'accepted')
       ORDER BY d.created_at DESC, d.id DESC LIMIT 5`,
      [patientId],
    ],
    ['SELECT * FROM procedures WHERE patient_id = ? AND deleted_at IS NULL ORDER BY procedure_date DESC LIMIT 12', [patientId]],
  ];
}

async function measure(records: number, samples: number): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'korvane-bench-'));
  try {
    const directories = appDirectories(root);
    const db = AppDatabase.encrypted(key, { directories });
    await seed(db, records);
    const builder = new LocalClinicalContextBuilder(db, new IdentifierSanitizer(), { documentLines: documentContextLines });
    const build = () => builder.build(patientId);
    // This build comes before any timing because its text decides how many rows the bare reads may
    // fetch. The count relies on lines opening with "medication: " or "allergy: "; if the
    // builder's wording changes, the pattern must follow, or the limit falls to 0 and the baseline
    // reads no structured rows.
    const context = await build();
    // The structured records the text keeps bound the bare reads of each kind.
    const kept = context.text.split('\n').filter((line) => /^(medication|allergy): /.test(line)).length;
    // A second connection to the same file with the same key, opened once the seeding batch has
    // been awaited, so it reads the rows the builder reads.
    const raw = await openRaw(path.join(directories.documents, databaseFileName), key);
    const reads = boundedReads(kept);
    const bare = async () => {
      // The queries run one after another, so one sample is the sum of all the bounded reads.
      for (const [sql, args] of reads) await rawAll(raw, sql, args);
    };
    // Warm both paths, then sample them in alternating rounds so that neither gets the quieter moments.
    await sampleAwaited(Math.min(30, samples), build);
    await sampleAwaited(Math.min(30, samples), bare);
    const built: number[] = [];
    const read: number[] = [];
    // Four rounds of a quarter each bring both lists to the full number of samples: 200 becomes 50
    // builds, then 50 passes of the bare reads, four times over.
    for (let round = 0; round < 4; round++) {
      built.push(...(await sampleAwaited(samples / 4, build)));
      read.push(...(await sampleAwaited(samples / 4, bare)));
    }
    console.log(`Clinical context, ${records} medications, procedures and consultations with notes (${context.text.length} characters)`);
    report('  p50 build vs bounded bare reads', percentile(built, 50), percentile(read, 50), 1.5);
    await closeRaw(raw);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

// Each size is awaited before the next starts, so two databases are never measured at once.
for (const { records, samples } of sizes) await measure(records, samples);
