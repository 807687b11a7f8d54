/*
 * Checks the merged clinical timeline against one hand-built patient record whose rows are chosen
 * to separate one fallback or hiding rule from another. The database is filled once before the
 * tests and shared by them, and the expected table lists the whole result in timeline order. The
 * filter and window tests compare against that same order, so a changed fixture row usually means
 * a changed expected row. Tests that need other data use another patient, and the one test that
 * archives a shared row stands at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../data/local/app_database.ts';
import { addDocument, addPatient, insertRow, openTestDatabase } from '../testing/test_database.ts';
import { settle } from '../testing/waiting.ts';
import { ClinicalTimelineItem, TimelineRepository } from './clinical_timeline.ts';
import { TimelineFilter } from '../shared/records/timeline_filter.ts';
import { formatUtc } from '../shared/dates.ts';
import { firstValue } from '../shared/stream.ts';
import { windowOf } from '../shared/list_window.ts';

const at = (iso: string) => Date.parse(iso);
/**
 * The timeline shows a value falling exactly on UTC midnight as date-only, so fixtures use this
 * for dates without a time.
 */
const midnight = (day: string) => Date.parse(`${day}T00:00:00Z`);

let db: AppDatabase;
let cleanup: () => void;
let timeline: TimelineRepository;

/** One patient with every kind of timeline row, plus rows that must stay hidden. */
async function buildFixture(): Promise<void> {
  await addPatient(db, 'p1');
  await addPatient(db, 'p2');
  // The given values are spread last and so override the defaults, as e2 does with its status. The
  // cast to never switches off column checking: a misspelt column name is not caught by the
  // compiler.
  const encounter = (id: string, values: Record<string, string | number | null>) =>
    insertRow(db, 'encounters', { id, patient_id: 'p1', status: 'Completed', created_at: 1, updated_at: 1, ...values } as never);
  await encounter('e1', { encounter_type: 'Consultation', chief_complaint: 'Cough', started_at: at('2024-06-01T10:00:00Z') });
  // Without an encounter type the item is titled "Consultation".
  await encounter('e2', { status: 'In Progress', started_at: at('2024-05-20T09:00:00Z') });
  // The encounter type becomes the title, so this is an "Admission Note" that still counts as a
  // consultation, next to the inpatient note n1 with the same title.
  await encounter('e3', { encounter_type: 'Admission Note', chief_complaint: 'Chest pain', started_at: at('2024-05-01T08:30:00Z') });
  await encounter('e-archived', { started_at: at('2024-06-02T00:00:00Z'), deleted_at: 5 });
  await insertRow(db, 'encounters', { id: 'e-other', patient_id: 'p2', status: 'Completed', started_at: 1, created_at: 1, updated_at: 1 });

  const episode = (id: string, values: Record<string, string | number | null>) =>
    insertRow(db, 'inpatient_episodes', { id, patient_id: 'p1', created_at: 1, updated_at: 1, ...values } as never);
  // One episode gives two items, an admission and a discharge, each at its own time. Both carry
  // ep1 as their source record, as do the episode's notes.
  await episode('ep1', {
    status: 'discharged',
    service_or_unit: 'Cardiology',
    admission_date_time: at('2024-05-01T08:00:00Z'),
    discharge_date_time: at('2024-05-05T12:00:00Z'),
  });
  // Archiving hides the episode's own admission and discharge items but not its notes: n4 below is
  // still expected in the list.
  await episode('ep-archived', { status: 'active', admission_date_time: at('2023-11-30T00:00:00Z'), discharge_date_time: 7, archived_at: 9 });
  const note = (id: string, episodeId: string, values: Record<string, string | number | null>) =>
    insertRow(db, 'inpatient_notes', { id, episode_id: episodeId, patient_id: 'p1', created_at: 1, updated_at: 1, ...values } as never);
  // Same moment as the admission of ep1, so the id decides the order: "inpatient-note:n1" comes
  // before "inpatient:ep1:admission" because "-" sorts before ":".
  await note('n1', 'ep1', { note_type: 'admission', clinical_summary: 'Chest pain', is_finalized: 1, clinical_date_time: at('2024-05-01T08:00:00Z') });
  // The assessment wins over the clinical summary as subtitle; n1, which has no assessment, shows
  // its summary.
  await note('n2', 'ep1', { note_type: 'progress', assessment: 'Improving', clinical_summary: 'unused', clinical_date_time: at('2024-05-03T07:00:00Z') });
  await note('n3', 'ep1', { note_type: 'discharge_summary', clinical_date_time: at('2024-05-05T11:00:00Z') });
  await note('n4', 'ep-archived', { note_type: 'progress', assessment: 'Seen', clinical_date_time: at('2023-12-01T10:00:00Z') });
  await note('n-deleted', 'ep1', { note_type: 'progress', clinical_date_time: at('2024-05-04T00:00:00Z'), deleted_at: 3 });

  // Lab result from its first result row by position (inserted out of order).
  await addDocument(db, 'd-lab1', 'p1', { document_type: 'lab', created_at: at('2024-04-30T10:00:00Z') });
  // Goes in first but holds position 1. If insertion order decided, the document would read "WBC"
  // and be dated 20 April instead of "Hb 13.5 g/dL" on 10 April.
  await insertRow(db, 'lab_results', { id: 'l2', document_id: 'd-lab1', patient_id: 'p1', position: 1, test_name: 'WBC', collection_date: '2024-04-20' });
  await insertRow(db, 'lab_results', {
    id: 'l1',
    document_id: 'd-lab1',
    patient_id: 'p1',
    position: 0,
    test_name: 'Hb',
    value_text: '13.5',
    unit: 'g/dL',
    collection_date: '2024-04-10',
  });
  // A day/month/year document date and an unreadable result date fall back to the creation time.
  await addDocument(db, 'd-lab2', 'p1', {
    document_type: 'lab',
    title: '  Lipid panel ',
    summary: '   ',
    document_date: '10/04/2024',
    created_at: at('2024-04-12T15:45:00Z'),
  });
  // The blank summary of d-lab2 gives way to this result. It has no value, so the subtitle keeps
  // both separators: "LDL  mg/dL" with two spaces.
  await insertRow(db, 'lab_results', { id: 'l3', document_id: 'd-lab2', patient_id: 'p1', position: 0, test_name: 'LDL', unit: 'mg/dL', collection_date: 'soon' });
  // The ct subtype of the result below sets the title "CT" in place of "Chest study". d-img2 has a
  // modality but no subtype and keeps the general "Imaging Report".
  await addDocument(db, 'd-img1', 'p1', { document_type: 'imaging', title: 'Chest study', document_date: '2024-03-20', created_at: 1 });
  await insertRow(db, 'imaging_results', { id: 'i1', document_id: 'd-img1', patient_id: 'p1', position: 0, subtype: 'ct', modality: 'CT', findings: 'Nodule' });
  await addDocument(db, 'd-img2', 'p1', { document_type: 'imaging', document_date: '', created_at: 1 });
  // The study date supplies the event time, read as UTC: 14:30 stays 14:30Z and the item is not
  // date-only. The impression is preferred to the findings.
  await insertRow(db, 'imaging_results', {
    id: 'i2',
    document_id: 'd-img2',
    patient_id: 'p1',
    position: 0,
    modality: 'MRI',
    study_date: '2024-03-01 14:30',
    impression: 'Normal',
    findings: 'unused',
  });
  // The trimmed summary wins over the prescribed item's name. The creation time is exactly
  // midnight UTC, so even this fallback date counts as date-only.
  await addDocument(db, 'd-rx', 'p1', { document_type: 'prescription', summary: ' Antibiotics ', created_at: midnight('2024-02-25') });
  await insertRow(db, 'prescription_items', { id: 'rx1', document_id: 'd-rx', patient_id: 'p1', position: 0, medication_name: 'Amoxicillin' });
  await addDocument(db, 'd-med', 'p1', { document_type: 'medical', title: 'Discharge letter', created_at: 1 });
  await insertRow(db, 'clinical_report_results', { id: 'c1', document_id: 'd-med', patient_id: 'p1', position: 0, date: '2024-02-02', key_clinical_facts: 'Facts' });
  // The subtitle is cut to 240 of these 300 characters. The result date "bad" cannot be read, so
  // the creation time places the item.
  await addDocument(db, 'd-other', 'p1', { document_type: 'other', summary: 'x'.repeat(300), created_at: at('2024-02-01T09:00:00Z') });
  await insertRow(db, 'clinical_report_results', { id: 'c2', document_id: 'd-other', patient_id: 'p1', position: 0, date: 'bad' });
  await addDocument(db, 'd-deleted', 'p1', { document_type: 'lab', created_at: 2, deleted_at: 3 });

  // Confirmation and creation differ by a second and neither is midnight, so an item placed by the
  // wrong one of them would show in the expected times.
  const medication = (id: string, values: Record<string, string | number | null>) =>
    insertRow(db, 'medications', {
      id,
      patient_id: 'p1',
      status: 'active',
      source: 'manual',
      confirmed_by_doctor: 1,
      confirmed_at: at('2024-01-01T00:00:01Z'),
      created_at: at('2024-01-01T00:00:02Z'),
      updated_at: 1,
      ...values,
    } as never);
  // Stopped and with an end date, so it yields two items, "started" on 10 January and "stopped" on
  // 10 February. The indication is taken as the start's subtitle before the frequency.
  await medication('m1', {
    medication_name: 'Amlodipine',
    strength: '5 mg',
    status: 'stopped',
    indication: 'Hypertension',
    frequency: 'daily',
    start_date: midnight('2024-01-10'),
    end_date: midnight('2024-02-10'),
  });
  // With no start date the title says "recorded" instead of "started", and the time is the
  // confirmation at 12:00, not the creation at 13:00.
  await medication('m2', {
    medication_name: 'Metformin',
    frequency: 'twice daily',
    confirmed_at: at('2024-01-05T12:00:00Z'),
    created_at: at('2024-01-05T13:00:00Z'),
  });
  await medication('m-unconfirmed', { medication_name: 'Hidden', confirmed_by_doctor: 0, start_date: midnight('2024-01-11') });
  // Still active, so its end date yields no "stopped" item.
  await medication('m4', { medication_name: 'Aspirin', strength: '81 mg', start_date: midnight('2023-01-01'), end_date: midnight('2023-06-01') });
  // The reverse of m4: stopped but without an end date, so again there is no end item. With no
  // confirmation time either, the creation time places it.
  await medication('m5', { medication_name: 'Warfarin', status: 'stopped', confirmed_at: null, created_at: at('2023-11-01T08:00:00Z') });
  await medication('m-archived', { medication_name: 'Gone', start_date: midnight('2024-01-12'), deleted_at: 4 });

  const allergy = (id: string, values: Record<string, string | number | null>) =>
    insertRow(db, 'allergies', { id, patient_id: 'p1', status: 'active', source: 'manual', confirmed_by_doctor: 1, created_at: 1, updated_at: 1, ...values } as never);
  // Shares its moment with consultation e1 to force a tie; "allergy:a1" sorts first.
  await allergy('a1', { allergen: 'Penicillin', reaction: 'Rash', severity: 'severe', confirmed_at: at('2024-06-01T10:00:00Z') });
  await allergy('a-unconfirmed', { allergen: 'Dust', confirmed_by_doctor: 0 });
  await allergy('a-archived', { allergen: 'Latex', confirmed_at: 5, deleted_at: 6 });

  const procedure = (id: string, values: Record<string, string | number | null>) =>
    insertRow(db, 'procedures', { id, patient_id: 'p1', procedure_type: 'Endoscopy', created_at: 1, updated_at: 1, ...values } as never);
  await procedure('pr1', { procedure_name: 'Colonoscopy', impression_result: 'Normal', procedure_date: midnight('2024-02-20') });
  await procedure('pr-archived', { procedure_name: 'Old', procedure_date: 1, deleted_at: 2 });
}

/**
 * Positions matter here: asRow must fill them in this order, and the filter test reads the type as
 * r[5] and the id as r[0].
 */
type Row = [id: string, title: string, subtitle: string, status: string, sourceRecordId: string, type: string, source: string, eventAt: string, dateOnly: boolean, secondary: string | null];

/**
 * Kept in exact timeline order, newest first and ties by ascending id. Other tests slice or filter
 * this list, so a row put in the wrong place fails more than one of them.
 */
const expected: Row[] = [
  ['allergy:a1', 'Penicillin allergy recorded', 'Rash', 'active', 'a1', 'allergy', 'allergy', '2024-06-01T10:00:00.000Z', false, 'severe'],
  ['consultation:e1', 'Consultation', 'Cough', 'Completed', 'e1', 'consultation', 'consultation', '2024-06-01T10:00:00.000Z', false, null],
  ['consultation:e2', 'Consultation', '', 'In Progress', 'e2', 'consultation', 'consultation', '2024-05-20T09:00:00.000Z', false, null],
  ['inpatient:ep1:discharge', 'Discharge', '', 'Discharged', 'ep1', 'inpatient', 'inpatient', '2024-05-05T12:00:00.000Z', false, 'Discharge'],
  ['inpatient-note:n3', 'Discharge Summary', '', 'Saved', 'ep1', 'inpatient', 'inpatient', '2024-05-05T11:00:00.000Z', false, 'discharge_summary'],
  ['inpatient-note:n2', 'Progress Note', 'Improving', 'Saved', 'ep1', 'inpatient', 'inpatient', '2024-05-03T07:00:00.000Z', false, 'progress'],
  ['consultation:e3', 'Admission Note', 'Chest pain', 'Completed', 'e3', 'consultation', 'consultation', '2024-05-01T08:30:00.000Z', false, null],
  ['inpatient-note:n1', 'Admission Note', 'Chest pain', 'Finalized', 'ep1', 'inpatient', 'inpatient', '2024-05-01T08:00:00.000Z', false, 'admission'],
  ['inpatient:ep1:admission', 'Hospital Admission', 'Cardiology', 'discharged', 'ep1', 'inpatient', 'inpatient', '2024-05-01T08:00:00.000Z', false, 'Admission'],
  ['document:d-lab2', 'Lipid panel', 'LDL  mg/dL', 'Confirmed', 'd-lab2', 'lab_report', 'document', '2024-04-12T15:45:00.000Z', false, null],
  ['document:d-lab1', 'Lab Report', 'Hb 13.5 g/dL', 'Confirmed', 'd-lab1', 'lab_report', 'document', '2024-04-10T00:00:00.000Z', true, null],
  ['document:d-img1', 'CT', 'Nodule', 'Confirmed', 'd-img1', 'imaging_report', 'document', '2024-03-20T00:00:00.000Z', true, null],
  ['document:d-img2', 'Imaging Report', 'Normal', 'Confirmed', 'd-img2', 'imaging_report', 'document', '2024-03-01T14:30:00.000Z', false, null],
  ['document:d-rx', 'Prescription', 'Antibiotics', 'Confirmed', 'd-rx', 'prescription', 'document', '2024-02-25T00:00:00.000Z', true, null],
  ['procedure:pr1', 'Colonoscopy', 'Normal', 'Confirmed', 'pr1', 'procedure', 'procedure', '2024-02-20T00:00:00.000Z', true, 'Endoscopy'],
  ['medication:m1:end', 'Amlodipine 5 mg stopped', '', 'stopped', 'm1', 'medication', 'medication', '2024-02-10T00:00:00.000Z', true, null],
  ['document:d-med', 'Discharge letter', 'Facts', 'Confirmed', 'd-med', 'medical_report', 'document', '2024-02-02T00:00:00.000Z', true, null],
  ['document:d-other', 'Other Document', 'x'.repeat(240), 'Confirmed', 'd-other', 'other_document', 'document', '2024-02-01T09:00:00.000Z', false, null],
  ['medication:m1:start', 'Amlodipine 5 mg started', 'Hypertension', 'stopped', 'm1', 'medication', 'medication', '2024-01-10T00:00:00.000Z', true, null],
  ['medication:m2:start', 'Metformin recorded', 'twice daily', 'active', 'm2', 'medication', 'medication', '2024-01-05T12:00:00.000Z', false, null],
  ['inpatient-note:n4', 'Progress Note', 'Seen', 'Saved', 'ep-archived', 'inpatient', 'inpatient', '2023-12-01T10:00:00.000Z', false, 'progress'],
  ['medication:m5:start', 'Warfarin recorded', '', 'stopped', 'm5', 'medication', 'medication', '2023-11-01T08:00:00.000Z', false, null],
  ['medication:m4:start', 'Aspirin 81 mg started', '', 'active', 'm4', 'medication', 'medication', '2023-01-01T00:00:00.000Z', true, null],
];

/**
 * Flattens an item for comparison with the table. The time becomes an ISO string, so a mismatch
 * shows up as readable UTC text.
 */
const asRow = (i: ClinicalTimelineItem): Row => [
  i.id,
  i.title,
  i.subtitle,
  i.status,
  i.sourceRecordId,
  i.type,
  i.source,
  i.eventAt.toISOString(),
  i.dateOnly,
  i.secondaryText,
];

// Opened once for all the tests, not before each one, so whatever a test writes stays visible to
// those after it.
beforeAll(async () => {
  ({ db, cleanup } = await openTestDatabase());
  timeline = new TimelineRepository(db);
  await buildFixture();
});
afterAll(() => cleanup());

/**
 * Takes the stream's first value only; later changes are tested through a listener instead.
 */
const read = async (filter: TimelineFilter, patientId = 'p1') => firstValue(timeline.watchFilteredTimeline(patientId, filter));

describe('TimelineRepository', () => {
  it('merges the nine branches newest first, ties by id, hiding archived and unconfirmed rows', async () => {
    const items = await read(TimelineFilter.all);
    expect(items.map(asRow)).toEqual(expected);
    expect(Object.isFrozen(items)).toBe(true);
  });

  it.each<[TimelineFilter, string[]]>([
    [TimelineFilter.consultations, ['consultation']],
    [TimelineFilter.labs, ['lab_report']],
    [TimelineFilter.imaging, ['imaging_report']],
    [TimelineFilter.documents, ['lab_report', 'imaging_report', 'prescription', 'medical_report', 'other_document']],
    [TimelineFilter.medications, ['medication']],
    [TimelineFilter.allergies, ['allergy']],
    [TimelineFilter.procedures, ['procedure']],
  ])('%s keeps the items of its types in timeline order', async (filter, types) => {
    // Spreading the set compares its insertion order too, not just its members.
    expect([...filter.types]).toEqual(types);
    const ids = (await read(filter)).map((i) => i.id);
    expect(ids).toEqual(expected.filter((r) => types.includes(r[5])).map((r) => r[0]));
    // Guards against an empty pass: a misspelt type name would leave both lists empty and equal.
    expect(ids.length).toBeGreaterThan(0);
  });

  it.each([TimelineFilter.all, TimelineFilter.consultations, TimelineFilter.documents])('reads %s by window, as the whole list', async (filter) => {
    const whole = await read(filter);
    // The end is exclusive and may lie past the list. With the 23 items of the full timeline, 1 to
    // 4 gives three rows and 2 to 100 gives the remaining 21, while the count stays 23 throughout.
    for (const range of [{ from: 0, to: 1 }, { from: 1, to: 4 }, { from: 2, to: 100 }]) {
      const window = windowOf(await firstValue(timeline.watchFilteredTimelineWindow('p1', filter, range)));
      expect(window).toEqual({ count: whole.length, from: range.from, rows: whole.slice(range.from, range.to) });
    }
  });

  it('admits every item under all, inpatient ones only there', () => {
    // An empty set means no restriction here, not that nothing matches.
    expect(TimelineFilter.all.types.size).toBe(0);
    // Each read hands out a new set, so a caller that changes one cannot alter the filter for
    // others.
    expect(TimelineFilter.all.types).not.toBe(TimelineFilter.all.types);
    expect(TimelineFilter.values.some((f) => f.types.has('inpatient'))).toBe(false);
  });

  it('keeps a date-only value on its own UTC day in any time zone', async () => {
    const lab = (await read(TimelineFilter.labs)).find((i) => i.id === 'document:d-lab1')!;
    // Holds only when the tests run in a time zone behind UTC; elsewhere the local day would be
    // the 10th and the check would prove nothing about the formatting below.
    expect(lab.eventAt.getDate()).toBe(9); // New York is still on the previous evening
    expect(formatUtc(lab.eventAt, 'MMM dd, yyyy')).toBe('Apr 10, 2024');
  });

  it('falls back past a document date the calendar lacks instead of rolling it into the next month', async () => {
    // A patient of its own keeps these documents out of the p1 list that the other tests compare
    // in full.
    await addPatient(db, 'p-dates');
    // Plain date arithmetic would turn 30 February into 1 March. The expected time is the creation
    // on 10 March, which shows that the date was rejected and not rolled over.
    await addDocument(db, 'd-feb30', 'p-dates', { document_type: 'lab', document_date: '2024-02-30', created_at: at('2024-03-10T15:00:00Z') });
    // A real date in a leap year, so it must be kept. Creation at millisecond 1 would put a wrong
    // fallback in 1970.
    await addDocument(db, 'd-leap', 'p-dates', { document_type: 'lab', document_date: '2024-02-29', created_at: 1 });
    // A readable time whose offset puts it on the next UTC day keeps that moment.
    await addDocument(db, 'd-offset', 'p-dates', { document_type: 'lab', document_date: '2024-03-01T23:00:00-05:00', created_at: 1 });
    const items = await read(TimelineFilter.labs, 'p-dates');
    expect(items.map((i) => [i.id, i.eventAt.toISOString(), i.dateOnly])).toEqual([
      ['document:d-feb30', '2024-03-10T15:00:00.000Z', false],
      ['document:d-offset', '2024-03-02T04:00:00.000Z', false],
      ['document:d-leap', '2024-02-29T00:00:00.000Z', true],
    ]);
  });

  it('lists nothing of another patient', async () => {
    expect((await read(TimelineFilter.all, 'p2')).map((i) => i.id)).toEqual(['consultation:e-other']);
  });

  it('re-runs after a write to each table it reads, and not after patients, notes or analyses', async () => {
    let runs = 0;
    let latest: readonly ClinicalTimelineItem[] = [];
    const subscription = timeline.watchFilteredTimeline('p1', TimelineFilter.all).listen((items) => {
      runs++;
      latest = items;
    });
    // Lets the first delivery arrive before counting starts, so it is not taken for a re-run.
    await settle();
    // Writes each id back to itself and answers how many times the timeline was delivered as a
    // result. The data stays the same, so what is measured is the notification for the named
    // table, not a changed list.
    const touch = async (table: string) => {
      const before = runs;
      await db.customUpdate(`UPDATE ${table} SET id = id`, { updates: [table] });
      await settle();
      return runs - before;
    };
    const tablesRead = [
      'encounters',
      'documents',
      'lab_results',
      'imaging_results',
      'prescription_items',
      'clinical_report_results',
      'medications',
      'allergies',
      'procedures',
      'inpatient_episodes',
      'inpatient_notes',
    ];
    // The table name is part of both sides so that a failure says which table it was. Exactly one
    // is expected: a second delivery for a single write would fail as well.
    for (const table of tablesRead) expect([table, await touch(table)]).toEqual([table, 1]);
    // Gives notes and document_analyses a row first, so that the updates below have something to
    // write.
    await insertRow(db, 'notes', { id: 'note1', patient_id: 'p1', note_type: 'soap', title: 'SOAP', event_at: 1, created_at: 1, updated_at: 1 });
    await insertRow(db, 'document_analyses', { id: 'an1', document_id: 'd-rx', status: 'accepted', created_at: 1, updated_at: 1 });
    for (const table of ['patients', 'notes', 'document_analyses', 'ct_series_captures']) expect([table, await touch(table)]).toEqual([table, 0]);

    // Runs last: it changes the shared fixture.
    await db.customUpdate("UPDATE allergies SET deleted_at = 1 WHERE id = 'a1'", { updates: ['allergies'] });
    await settle();
    subscription.cancel();
    // The listener from the start of the test must have received the shorter list by itself: the
    // archived allergy is gone and the other 22 items keep their order.
    expect(latest.map((i) => i.id)).toEqual(expected.map((r) => r[0]).filter((id) => id !== 'allergy:a1'));
  });
});
