/*
 * Checks the text that the clinical context builder makes from a patient's chart: which rows get
 * in, in what order, how they are worded, what is redacted and where each block is cut. Charts are
 * seeded through small insert helpers, raw rows and the repositories, then built with a fixed
 * clock and compared line by line. The suites share one database, opened before the first test and
 * not emptied in between, so each chart has its own patient id. The two tests of the very large
 * chart must run in their written order, because the second adds rows that make the build fail.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../../data/local/app_database.ts';
import { EncountersCompanion } from '../../data/local/tables/encounters.ts';
import { InpatientEpisodesCompanion, InpatientNotesCompanion } from '../../data/local/tables/inpatient.ts';
import { NotesCompanion } from '../../data/local/tables/notes.ts';
import { PatientsCompanion } from '../../data/local/tables/patients.ts';
import { failureOf, insertRow, openTestDatabase, sequentialUuids, type TestDatabase } from '../../testing/test_database.ts';
import { ClinicalInput, ClinicalKind, LocalClinicalRecordsRepository } from '../../repositories/medication_allergy_repository.ts';
import { LocalProcedureRepository, ProcedureInput } from '../../repositories/procedure_repository.ts';
import { AiAssistException } from '../../shared/ai/ai_assist_exception.ts';
import { closingLine, LocalClinicalContextBuilder, maximumContextLength, omittedMarker } from './clinical_context_builder.ts';
import { IdentifierSanitizer } from '../kernel/identifier_sanitizer.ts';
import { documentContextLines } from '../../documents/document_context_lines.ts';

// 22:00 on 4 March in New York, already 5 March in UTC: the patient born on 5 March 1980 is still 44.
const now = Date.UTC(2025, 2, 5, 3, 0);
/**
 * The seeded times carry a `Z`, so they parse to the same instant in whatever time zone the tests
 * run.
 */
const at = (iso: string) => Date.parse(iso);
/**
 * Written out here and not imported, so a change of the builder's wording shows up as a failing
 * test.
 */
const recordsHeader = 'Doctor-confirmed structured records (absence does not establish no known allergies):';

let test: TestDatabase;
let db: AppDatabase;
/**
 * A function and not a constant, because `db` is assigned in `beforeAll`, after the module body
 * has run.
 */
const builder = () => new LocalClinicalContextBuilder(db, new IdentifierSanitizer(), { clock: () => now, documentLines: documentContextLines });

beforeAll(async () => {
  test = await openTestDatabase();
  db = test.db;
});
afterAll(() => test.cleanup());

/**
 * `values` is spread last, so a test can override the defaults. The display id and name are
 * derived from the id, which keeps them distinct between patients.
 */
async function addPatient(id: string, values: Partial<ConstructorParameters<typeof PatientsCompanion>[0]> = {}): Promise<void> {
  await db.into(db.patients).insert(new PatientsCompanion({ id, displayId: `P-${id}`, fullName: `Patient ${id}`, createdAt: 1, updatedAt: 1, ...values }));
}

/**
 * One instant serves as start, creation and update time, so these tests do not tell which of the
 * three the builder sorts by.
 */
async function addEncounter(id: string, patientId: string, startedAt: string, values: Partial<ConstructorParameters<typeof EncountersCompanion>[0]> = {}): Promise<void> {
  const time = at(startedAt);
  await db.into(db.encounters).insert(new EncountersCompanion({ id, patientId, status: 'Completed', startedAt: time, createdAt: time, updatedAt: time, ...values }));
}

async function addNote(id: string, patientId: string, eventAt: string, values: Partial<ConstructorParameters<typeof NotesCompanion>[0]> = {}): Promise<void> {
  const time = at(eventAt);
  await db.into(db.notes).insert(new NotesCompanion({ id, patientId, noteType: 'consultation', title: 'Note', eventAt: time, createdAt: time, updatedAt: time, ...values }));
}

/**
 * Bound to Jane and her active episode `ep-1`; the large chart has an episode of its own and
 * inserts its notes directly.
 */
async function addInpatientNote(id: string, noteType: string, clinicalAt: string, values: Partial<ConstructorParameters<typeof InpatientNotesCompanion>[0]> = {}): Promise<void> {
  const time = at(clinicalAt);
  await db
    .into(db.inpatientNotes)
    .insert(new InpatientNotesCompanion({ id, episodeId: 'ep-1', patientId: 'jane', noteType, clinicalDateTime: time, createdAt: time, updatedAt: time, ...values }));
}

/** Indication text that makes a procedure line exactly 400 characters long. */
function indicationFor400(name: string): string {
  // The fixed parts take 120 characters for a name like "Echo A", so the indication gets 280. The
  // date in the template is just a filler of the right length, since ISO dates are 10 characters
  // long.
  const rest = `Confirmed procedure: ${name}; Date: 2025-01-01; Indication: ; Findings: Not documented; Impression/result: Not documented`;
  return 'i'.repeat(400 - rest.length);
}

const narrative = 'consultation: History of Present Illness: ';
/**
 * The label takes 42 characters and the body 1958, so the finished line would be 2000 long, more
 * than the room left for notes in the first test.
 */
const longBody = 'b'.repeat(2000 - narrative.length);

describe('LocalClinicalContextBuilder.build', () => {
  // Runs after the file's own `beforeAll`, so `db` is open by now. Most rows below are there to be
  // left out, each for a different reason, and the first test compares the complete text.
  beforeAll(async () => {
    // Each identifier field is filled so that the test can check the full list. The free texts mix
    // in "Mrs Smith", to be redacted though it is just part of the full name, and a clinical date,
    // to be kept.
    await addPatient('jane', {
      fullName: 'Jane Smith',
      displayId: 'P-10001',
      dateOfBirth: '1980-03-05',
      sex: 'F',
      phone: '+1 555 123 4567',
      email: 'jane@example.org',
      nationalId: 'AB123456C',
      address: '12 Baker Street',
      conditionsText: 'Hypertension since 2019-06-01',
      allergiesText: 'Penicillin (rash), per Mrs Smith',
    });
    // Owns the encounter `enc-other`, which is later than Jane's current one and must not be taken
    // for hers.
    await addPatient('other');

    const records = new LocalClinicalRecordsRepository(db, { clock: () => now, uuid: sequentialUuids('rec') });
    const confirmed = { doctorConfirmed: true };
    await records.create('jane', 'medication', new ClinicalInput({ name: 'Metformin', status: 'active', fields: { strength: '500 mg', frequency: 'twice daily', indication: 'type 2 diabetes' } }), confirmed);
    await records.create('jane', 'allergy', new ClinicalInput({ name: 'Penicillin', status: 'active', fields: { reaction: 'rash', severity: 'moderate' } }), confirmed);

    await addEncounter('enc-old', 'jane', '2024-12-01T10:00:00Z');
    // The link from `in-admission` to this encounter is what yields the line about a confirmed
    // Admission Note.
    await addEncounter('enc-admission', 'jane', '2025-03-01T09:00:00Z', { encounterType: 'Admission Note' });
    // The current encounter, being the latest that is Jane's and not archived. The blank fields
    // behave differently: the provisional diagnosis of spaces gives no line, while the empty
    // medical history leaves its bare label. Whole numbers in decimal fields are printed with one
    // decimal, so 1 becomes "1.0", while the quit year stays "2015". With no systolic value the
    // pressure reads "BP not documented/80".
    await addEncounter('enc-current', 'jane', '2025-03-04T14:00:00Z', {
      encounterType: 'Follow-up',
      chiefComplaint: 'Cough since 2025-02-20; Mrs Smith, born 1980-03-05',
      provisionalDiagnosis: '  ',
      pastMedicalHistory: '',
      smokingStatus: 'Former',
      packsPerDay: 1,
      packYears: 20.5,
      quitYear: 2015,
      hgtMgDl: 110,
      heightCm: 165,
      diagnosticPlan: 'Chest X-ray',
      bpDiastolic: 80,
      temperatureC: 37,
      pulseBpm: 88,
      spo2Percent: 97,
      weightKg: 70.5,
    });
    // Later than `enc-current`, so the wrong encounter would be chosen if archived ones were not
    // excluded.
    await addEncounter('enc-archived', 'jane', '2025-03-05T00:00:00Z', { encounterType: 'Archived visit', deletedAt: now });
    await addEncounter('enc-other', 'other', '2025-03-04T15:00:00Z');

    await addNote('note-cons', 'jane', '2025-03-04T14:00:00Z', { encounterId: 'enc-current', body: 'Dry cough, no fever.' });
    await addNote('note-soap', 'jane', '2025-03-04T14:00:00Z', {
      encounterId: 'enc-current',
      noteType: 'soap',
      subjective: 'Cough at night',
      objective: 'Clear chest',
      assessment: 'Viral bronchitis',
      plan: 'Fluids; review on 2025-03-11',
    });
    await addNote('note-phone', 'jane', '2025-03-03T09:00:00Z', { noteType: 'phone', body: 'Called about results' });
    // Neither the body of one space nor the empty subjective text counts as content, so this note
    // gives no line at all.
    await addNote('note-blank', 'jane', '2025-03-02T09:00:00Z', { noteType: 'phone', body: ' ', subjective: '' });
    // The oldest of the kept notes and thus the last in line, so it is the one shortened to fit.
    await addNote('note-long', 'jane', '2024-12-01T10:00:00Z', { encounterId: 'enc-old', body: longBody });
    // This note and the three after it must stay out: one is AI generated, one belongs to an
    // archived visit, one points to another patient's encounter and one is deleted. They are all
    // later than the phone note that is kept, so age cannot explain their absence.
    await addNote('note-ai', 'jane', '2025-03-05T01:00:00Z', { noteType: 'phone', body: 'AI draft', isAiGenerated: true });
    await addNote('note-archived-encounter', 'jane', '2025-03-05T00:00:00Z', { encounterId: 'enc-archived', body: 'Of an archived visit' });
    await addNote('note-other-encounter', 'jane', '2025-03-04T15:00:00Z', { encounterId: 'enc-other', body: 'Of another patient' });
    await addNote('note-deleted', 'jane', '2025-03-04T16:00:00Z', { noteType: 'phone', body: 'Deleted', deletedAt: now });

    // Discharged, so it must not appear as the active hospitalization.
    await db
      .into(db.inpatientEpisodes)
      .insert(InpatientEpisodesCompanion.insert({ id: 'ep-old', patientId: 'jane', admissionDateTime: at('2024-01-01T00:00:00Z'), status: 'discharged', createdAt: 1, updatedAt: 1 }));
    await db.into(db.inpatientEpisodes).insert(
      InpatientEpisodesCompanion.insert({
        id: 'ep-1',
        patientId: 'jane',
        admissionDateTime: at('2025-03-01T08:30:00Z'),
        status: 'active',
        serviceOrUnit: 'Cardiology',
        createdAt: 1,
        updatedAt: 1,
      }),
    );
    await addInpatientNote('in-admission', 'admission', '2025-03-01T09:00:00Z', { encounterId: 'enc-admission' });
    // An admission note without an encounter adds nothing to the text; the confirmation line
    // appears once, for the linked note.
    await addInpatientNote('in-admission-unlinked', 'admission', '2025-03-01T10:00:00Z');
    await addInpatientNote('in-progress', 'progress', '2025-03-02T07:15:00Z', { subjective: 'Less breathless', assessment: 'Improving', plan: 'Continue diuretics' });
    // Unlike the blank phone note, an empty progress note still gives its heading with the time,
    // and it stands first because the newest comes first.
    await addInpatientNote('in-progress-empty', 'progress', '2025-03-03T07:00:00Z');
    await addInpatientNote('in-progress-deleted', 'progress', '2025-03-03T08:00:00Z', { subjective: 'Deleted', deletedAt: now });
    // The draft is used although the finalized summary is an hour later. Its summary and final
    // diagnoses are joined by a space into "Heart failure exacerbation HFrEF".
    await addInpatientNote('in-draft', 'discharge_summary', '2025-03-04T12:00:00Z', { clinicalSummary: 'Heart failure exacerbation', finalDiagnoses: 'HFrEF' });
    await addInpatientNote('in-final', 'discharge_summary', '2025-03-04T13:00:00Z', { clinicalSummary: 'Final text', isFinalized: true });

    const procedures = new LocalProcedureRepository(db, { clock: () => now, uuid: sequentialUuids('proc') });
    // Listed from newest to oldest, the order expected in the text. Two lines of 400 characters
    // fit the procedure budget and the third does not, so Echo C gives way to the omitted marker.
    for (const [name, date] of [
      ['Echo A', '2025-01-03'],
      ['Echo B', '2025-01-02'],
      ['Echo C', '2025-01-01'],
    ] as const) {
      await procedures.save('jane', new ProcedureInput({ name, type: 'Imaging', date: new Date(`${date}T00:00:00Z`), fields: { indication: indicationFor400(name) } }));
    }
  });

  // Comparing the whole array also proves absence: a line from a deleted, archived or foreign row
  // would break the equality. The birth date is redacted in the chief complaint although clinical
  // dates such as 2025-02-20 survive, because it is one of the identifiers.
  it('gives every block within its budget, with the identifiers removed and the clinical dates kept', async () => {
    const procedure = (name: string, date: string) =>
      `Confirmed procedure: ${name}; Date: ${date}; Indication: ${indicationFor400(name)}; Findings: Not documented; Impression/result: Not documented`;
    const context = await builder().build('jane');
    expect(context.patientId).toBe('jane');
    expect(context.identifiers.values).toEqual(['Jane Smith', 'P-10001', '+1 555 123 4567', 'jane@example.org', 'AB123456C', '12 Baker Street', 'jane', '1980-03-05']);
    expect(context.text.split('\n')).toEqual([
      'Patient clinical context (direct identifiers removed):',
      '44-year-old',
      'Sex: F',
      'Known conditions: Hypertension since 2019-06-01',
      'Legacy allergy narrative (not structured confirmation): Penicillin (rash), per Mrs [REDACTED]',
      recordsHeader,
      'medication: Metformin; status: active; strength: 500 mg; frequency: twice daily; indication: type 2 diabetes',
      'allergy: Penicillin; status: active; reaction: rash; severity: moderate',
      'Active hospitalization (prioritized current episode):',
      'Admission: 2025-03-01T08:30:00.000Z',
      'Service / unit: Cardiology',
      'Discharge Summary draft: Heart failure exacerbation HFrEF',
      'Progress Note 2025-03-03T07:00:00.000Z:',
      'Progress Note 2025-03-02T07:15:00.000Z: Less breathless Improving Continue diuretics',
      'Confirmed Admission Note is linked to the current episode.',
      'Current encounter:',
      'Visit date: 2025-03-04T14:00:00.000Z',
      'Encounter type: Follow-up',
      'Chief complaint: Cough since 2025-02-20; Mrs [REDACTED], born [REDACTED]',
      'Past Medical History:',
      'Smoking Status: Former',
      'Packs/day: 1.0',
      'Pack-years: 20.5',
      'Quit year: 2015',
      'HGT mg/dL: 110.0',
      'Height cm: 165.0',
      'Diagnostic Plan: Chest X-ray',
      'Vitals: BP not documented/80 mmHg, temperature 37.0 C, pulse 88 bpm, SpO2 97%, weight 70.5 kg',
      'consultation: History of Present Illness: Dry cough, no fever.',
      'soap: Subjective: Cough at night Physical Examination: Clear chest Assessment: Viral bronchitis Therapeutic Plan: Fluids; review on 2025-03-11',
      'phone: Called about results',
      `${narrative}${longBody.slice(0, 1470 - narrative.length)} [text shortened]`,
      procedure('Echo A', '2025-01-03'),
      procedure('Echo B', '2025-01-02'),
      omittedMarker,
      closingLine,
    ]);
    // 1470 characters of text plus the 17 of " [text shortened]", including its leading space.
    expect(context.text.split('\n').find((line) => line.endsWith('[text shortened]'))).toHaveLength(1487);
  });

  // Conditions of spaces and an empty allergy text give no lines, yet the records header stays, so
  // a reader still sees that missing records do not prove the absence of allergies.
  it('gives a patient without records the patient block, the records header and the closing line', async () => {
    await addPatient('empty', { fullName: 'Ola Nowak', conditionsText: '  ', allergiesText: '' });
    expect((await builder().build('empty')).text).toBe(['Patient clinical context (direct identifiers removed):', recordsHeader, closingLine].join('\n'));
  });

  // The second line of the text is the age when there is one. These patients have no sex or
  // conditions, so without an age the records header moves up into its place. A birth date in the
  // future is not refused: 2025 minus 2030 gives -5.
  it.each([
    ['a birth date later today', '1980-03-04', null, '45-year-old'],
    ['a birth date that is not a date: the seeded age', '1980-02-30', 61, '61-year-old'],
    ['a birth date in the future', '2030-01-01', null, '-5-year-old'],
    ['neither: no age line', null, null, recordsHeader],
  ])('counts the age from %s', async (_label, dateOfBirth, ageAtSeed, secondLine) => {
    // The four birth dates differ, and null becomes "age-null", so the ids do not collide in the
    // shared database.
    const id = `age-${String(dateOfBirth)}`;
    await addPatient(id, { dateOfBirth, ageAtSeed });
    expect((await builder().build(id)).text.split('\n')[1]).toBe(secondLine);
  });

  it('writes every consultation field of the current encounter under its own label, in a fixed order', async () => {
    await addPatient('full-visit', { fullName: 'Ada Quill' });
    // `cigarettesPerDay`, `yearsSmoked`, `smokingNotes` and `bmi` are filled as well, but the
    // expected list has no line for them, so the exact comparison also fixes that they stay out.
    await addEncounter('full-visit-e', 'full-visit', '2025-03-01T10:00:00Z', {
      encounterType: 'Consultation',
      chiefComplaint: 'Headache',
      provisionalDiagnosis: 'Migraine',
      pastMedicalHistory: 'Asthma',
      pastSurgicalHistory: 'Appendectomy',
      homeMedications: 'Salbutamol',
      allergyHistory: 'None known',
      smokingStatus: 'Current',
      packsPerDay: 0.5,
      packYears: 10,
      hgtMgDl: 98,
      cigarettesPerDay: 10,
      yearsSmoked: 20,
      quitYear: 2020,
      smokingNotes: 'Cutting down',
      alcoholStatus: 'Occasional',
      alcoholDetails: 'Wine at weekends',
      otherSocialHabits: 'Runs',
      environmentalOccupationalExposure: 'Paint fumes',
      vaccinationHistory: 'Influenza 2024',
      heightCm: 170.5,
      diagnosticPlan: 'MRI',
      medicationPrescription: 'Sumatriptan',
      bpSystolic: 120,
      bpDiastolic: 80,
      temperatureC: 36.6,
      pulseBpm: 70,
      spo2Percent: 99,
      weightKg: 60,
      bmi: 20.6,
    });
    const lines = (await builder().build('full-visit')).text.split('\n');
    // The patient has no notes, procedures or documents, so the encounter block runs up to the
    // closing line, which the -1 cuts off.
    expect(lines.slice(lines.indexOf('Current encounter:'), -1)).toEqual([
      'Current encounter:',
      'Visit date: 2025-03-01T10:00:00.000Z',
      'Encounter type: Consultation',
      'Chief complaint: Headache',
      'Provisional diagnosis: Migraine',
      'Past Medical History: Asthma',
      'Past Surgical History: Appendectomy',
      'Historical consultation Home Medications (visit snapshot; current structured medications take priority): Salbutamol',
      'Allergy History: None known',
      'Smoking Status: Current',
      'Packs/day: 0.5',
      'Pack-years: 10.0',
      'Quit year: 2020',
      'Alcohol Status: Occasional',
      'Alcohol Details: Wine at weekends',
      'Other Social Habits: Runs',
      'Environmental / Occupational Exposure: Paint fumes',
      'Vaccination History: Influenza 2024',
      'HGT mg/dL: 98.0',
      'Height cm: 170.5',
      'Diagnostic Plan: MRI',
      'Medication Prescription: Sumatriptan',
      'Vitals: BP 120/80 mmHg, temperature 36.6 C, pulse 70 bpm, SpO2 99%, weight 60.0 kg',
    ]);
  });

  it('refuses an unknown or archived patient', async () => {
    await addPatient('archived', { deletedAt: now });
    // An archived patient and an unknown id give the same code and message, so a caller cannot
    // tell the two apart.
    for (const id of ['archived', 'nobody']) {
      const failure = await failureOf(() => builder().build(id));
      expect(failure).toBeInstanceOf(AiAssistException);
      expect([(failure as AiAssistException).code, failure?.message]).toEqual(['patient_missing', 'Patient not found.']);
    }
  });

  it('fails as a whole when the sanitizer refuses one line', async () => {
    await addPatient('labelled', { fullName: 'Rui Costa' });
    // The `Name:` label is what the sanitizer refuses here. The build rejects as a whole instead
    // of dropping the line, so no partial context reaches the caller.
    await addNote('labelled-note', 'labelled', '2025-03-01T09:00:00Z', { noteType: 'phone', body: 'Name: Rui, asked about his results' });
    const failure = await failureOf(() => builder().build('labelled'));
    expect(failure).toBeInstanceOf(AiAssistException);
    expect((failure as AiAssistException).code).toBe('unsafe_identifier');
  });

  // Overfills seven areas at once: patient texts, medications, the hospitalization, the encounter,
  // notes, procedures and documents. The seven markers counted at the end correspond to them.
  it('keeps a chart past every budget within the bound, each block ending in the omitted marker', async () => {
    const long = (prefix: string) => `${prefix} ${'x'.repeat(1600)}`;
    await addPatient('big', { fullName: 'Big Chart', sex: 'M', conditionsText: long('conditions'), allergiesText: long('allergies') });
    for (let i = 0; i < 6; i++) {
      await insertRow(db, 'medications', {
        id: `big-med-${i}`,
        patient_id: 'big',
        medication_name: `Drug ${i}`,
        indication: 'x'.repeat(1400),
        status: 'active',
        source: 'manual',
        confirmed_by_doctor: 1,
        created_at: 1,
        updated_at: 1,
      });
    }
    // Five fields of 1600 characters come to 8000 for the encounter alone, before labels.
    const history = Object.fromEntries(['pastMedicalHistory', 'pastSurgicalHistory', 'homeMedications', 'allergyHistory', 'vaccinationHistory'].map((c) => [c, 'h'.repeat(1600)]));
    await addEncounter('big-enc', 'big', '2025-03-01T09:00:00Z', history);
    await db
      .into(db.inpatientEpisodes)
      .insert(InpatientEpisodesCompanion.insert({ id: 'big-ep', patientId: 'big', admissionDateTime: 1, status: 'active', createdAt: 1, updatedAt: 1 }));
    for (let i = 0; i < 10; i++) {
      // One hour apart, from 00:00 to 09:00, so the ten progress notes have a definite order.
      const time = at('2025-03-01T00:00:00Z') + i * 3_600_000;
      await db.into(db.inpatientNotes).insert(
        new InpatientNotesCompanion({ id: `big-in-${i}`, episodeId: 'big-ep', patientId: 'big', noteType: 'progress', clinicalDateTime: time, subjective: 'p'.repeat(1600), createdAt: 1, updatedAt: 1 }),
      );
    }
    // Gives the days 10 to 21 February; starting at 10 keeps the day at two digits without
    // padding.
    for (let i = 0; i < 12; i++) await addNote(`big-note-${i}`, 'big', `2025-02-${String(10 + i)}T09:00:00Z`, { body: 'n'.repeat(1600) });
    const procedures = new LocalProcedureRepository(db, { uuid: sequentialUuids('big-proc') });
    for (let i = 0; i < 12; i++) {
      await procedures.save(
        'big',
        new ProcedureInput({ name: `Procedure ${i}`, type: 'Imaging', date: new Date(Date.UTC(2024, 0, 1 + i)), fields: { findings: 'f'.repeat(600) } }),
      );
    }
    const documents = { contextLines: () => Promise.resolve(Array.from({ length: 10 }, (_, i) => `Document ${i}: ${'d'.repeat(1600)}`)) };
    const context = await new LocalClinicalContextBuilder(db, new IdentifierSanitizer(), { clock: () => now, documentLines: () => documents }).build('big');
    expect(context.text.length).toBeLessThanOrEqual(maximumContextLength);
    // The bound is repeated as a literal, so a changed constant fails here and has to be accepted
    // deliberately.
    expect(maximumContextLength).toBe(35_877);
    expect(context.text.split('\n').filter((line) => line === omittedMarker)).toHaveLength(7);
  });
});

describe('a chart far past the records budget', () => {
  const chart = 'many-records';
  // Picks out the queries that read one of the two record tables; the word boundaries keep longer
  // table names from matching.
  const recordTables = /\bFROM (medications|allergies)\b/;

  /** Short records of both kinds, a few current, some archived or unconfirmed, with equal times to be ordered by id. */
  async function addRecords(patientId: string, count: number): Promise<void> {
    // One batch for the thousands of inserts, instead of a separate awaited call per row.
    await db.batch((batch) => {
      for (let i = 0; i < count; i++) {
        // Even numbers become medications and odd ones allergies, so 6000 records give 3000 of
        // each.
        const kind = i % 2 === 0 ? 'medications' : 'allergies';
        const name = kind === 'medications' ? { medication_name: `M${i}` } : { allergen: `A${i}` };
        // The padded number makes ids sort as text in numeric order. Four neighbours share a
        // creation time, two of each kind: 0 and 2 are medications, 1 and 3 allergies, all at time
        // 0. In each hundred, the first two are active, one of each kind; every seventh record is
        // unconfirmed and every eleventh archived.
        const values = {
          id: `${patientId}-${String(i).padStart(5, '0')}`,
          patient_id: patientId,
          ...name,
          status: i % 100 < 2 ? 'active' : 'inactive',
          source: 'manual',
          confirmed_by_doctor: i % 7 === 0 ? 0 : 1,
          created_at: Math.floor(i / 4),
          updated_at: 1,
          deleted_at: i % 11 === 0 ? 1 : null,
        };
        const columns = Object.keys(values);
        batch.customStatement(`INSERT INTO ${kind} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, Object.values(values), [kind], 'insert');
      }
    });
  }

  /** The build's text and the medication and allergy rows it read. */
  async function buildCounting(patientId: string): Promise<{ text: string; rows: number }> {
    // Bound before the spy replaces the method; calling `db.customSelect` inside the mock would
    // call the mock again without end.
    const select = db.customSelect.bind(db);
    let rows = 0;
    const spy = vi.spyOn(db, 'customSelect').mockImplementation((sql, options) => {
      const query = select(sql, options);
      if (!recordTables.test(sql)) return query;
      // Taken before `Object.assign` overwrites `get`, for the same reason. Rows are counted on
      // their way through and the result is returned unchanged.
      const get = query.get.bind(query);
      return Object.assign(query, {
        get: async () => {
          const result = await get();
          rows += result.length;
          return result;
        },
      });
    });
    try {
      // The order of the two properties matters: `rows` is read after the build has been awaited.
      // With `rows` first, the count would be 0.
      return { text: (await builder().build(patientId)).text, rows };
    } finally {
      // Restored even when the build rejects, so later tests do not run through the counter.
      spy.mockRestore();
    }
  }

  beforeAll(async () => {
    await addPatient(chart, { fullName: 'Rui Costa' });
    await addRecords(chart, 6000);
  });

  it('reads only the rows its budget can hold and keeps the lines of the whole list, in order', async () => {
    const { text, rows } = await buildCounting(chart);
    const lines = text.split('\n');
    // From the records header to the first omitted marker, both included. The patient's other
    // texts are too short to bring a marker before it.
    const kept = lines.slice(lines.indexOf(recordsHeader), lines.indexOf(omittedMarker) + 1);
    // The lines of every record read whole, current ones first, as the context held them before.
    const records = new LocalClinicalRecordsRepository(db);
    // Reads both kinds in full through the repository, medications first, and drops what is
    // unconfirmed or archived. This is the yardstick for the builder's bounded reading.
    const all = [...(await records.list(chart, ClinicalKind.medication)), ...(await records.list(chart, ClinicalKind.allergy))].filter((r) => r.confirmed && !r.archived);
    const { identifiers } = await builder().patientIdentifiers(chart);
    // Current records of both kinds come before the others; within each group `filter` keeps the
    // repository's order, so medications stay ahead of allergies.
    const whole = [...all.filter((r) => r.current), ...all.filter((r) => !r.current)].map((r) =>
      new IdentifierSanitizer().sanitize(`${r.kind}: ${r.name}; status: ${r.text('status')}; `, identifiers, { preserveClinicalDates: true }),
    );
    expect(kept.slice(1, -1)).toEqual(whole.slice(0, kept.length - 2));
    // Without this the comparison above could pass on nothing: if the header were followed at once
    // by the marker, both slices would be empty.
    expect(kept.length).toBeGreaterThan(150);
    expect(kept.at(-1)).toBe(omittedMarker);
    // Allows 200 rows beyond the lines kept, for rows that are read but not printed, and is still
    // far below the 6000 stored.
    expect(rows).toBeLessThan(kept.length + 200);
  });

  // The same unacceptable text is placed twice. At time -1 and inactive it sorts behind the whole
  // chart, past the cut, and the build succeeds. At 1e6, far above the highest seeded time of
  // 1499, and active, it comes among the first lines and the build must fail.
  it('checks no line past the first that does not fit, and refuses one it keeps', async () => {
    const refused = { patient_id: chart, medication_name: 'Dust', indication: 'Name: Rui, sneezing', source: 'manual', confirmed_by_doctor: 1, updated_at: 1 };
    await insertRow(db, 'medications', { ...refused, id: 'oldest-inactive', status: 'inactive', created_at: -1 });
    expect((await buildCounting(chart)).text).toContain(omittedMarker);
    await insertRow(db, 'medications', { ...refused, id: 'newest-active', status: 'active', created_at: 1e6 });
    expect((await failureOf(() => builder().build(chart))) as AiAssistException).toMatchObject({ code: 'unsafe_identifier' });
  });
});

describe('document lines', () => {
  it('come from the patient`s confirmed documents, and the row line without values is dropped', async () => {
    await addPatient('doc-patient');
    await insertRow(db, 'documents', {
      id: 'doc-ctx',
      patient_id: 'doc-patient',
      document_type: 'lab',
      summary: 'Mild anaemia',
      document_date: '2024-11-02',
      created_at: 1,
      updated_at: 1,
    });
    // The row with values becomes the "test_name: Hb; value: 10.9" line; the next one has neither
    // name nor value and must vanish.
    await insertRow(db, 'lab_results', { id: 'r-ctx', document_id: 'doc-ctx', patient_id: 'doc-patient', position: 0, test_name: 'Hb', value_text: '10.9' });
    await insertRow(db, 'lab_results', { id: 'r-empty', document_id: 'doc-ctx', patient_id: 'doc-patient', position: 1 });
    // Of the rows seeded here, this is the one that records an acceptance.
    await insertRow(db, 'document_analyses', { id: 'a-ctx', document_id: 'doc-ctx', status: 'accepted', created_at: 1, updated_at: 1 });
    const lines = (await builder().build('doc-patient')).text.split('\n');
    const start = lines.indexOf('Confirmed document (Lab Report); mentions are historical, not active diagnoses or medications.');
    // The heading is compared with itself, so the proof lies in the three lines after it. Were the
    // heading missing, `start` would be -1 and the slice would not match.
    expect(lines.slice(start, start + 4)).toEqual([lines[start], 'Document date: 2024-11-02', 'Summary: Mild anaemia', 'test_name: Hb; value: 10.9']);
    // The dropped row must not leave an empty line behind.
    expect(lines[start + 4]).not.toBe('');
  });
});
