/**
 * What the page sends are plain values; each exposure's argument checks take them into the
 * input records its repository expects, and refuse a malformed one before the repository runs.
 */
import { describe, expect, it } from 'vitest';
import { inpatientRepositoryOffer } from '../inpatient/inpatient_exposure.ts';
import { ServiceRegistry, type ExposeOptions } from '../platform/bridge/service_registry.ts';
import {
  clinicalRecordsOffer,
  encounterRepositoryOffer,
  medicationReconciliationOffer,
  patientRepositoryOffer,
  procedureRepositoryOffer,
} from '../repositories/repository_exposure.ts';
import { decode, encode } from '../shared/bridge/codec.ts';
import { DischargeSummaryInput, ProgressNoteInput } from '../shared/inpatient/inpatient_models.ts';
import { ClinicalInput } from '../shared/records/clinical_input.ts';
import { ConsultationInput } from '../shared/records/consultation_input.ts';
import { ConfirmedMedicationChange } from '../shared/records/medication_proposals.ts';
import { PatientInput } from '../shared/records/patient_input.ts';
import { ProcedureInput } from '../shared/records/procedure_input.ts';

/** What the page sends: the values as they come out of the wire format. */
const overTheWire = (args: unknown[]): unknown[] => decode(encode(args)) as unknown[];

/** A stand-in for a repository that keeps the arguments of each call it gets. */
function recorder(offer: ExposeOptions<never>) {
  // Filled by the target's methods in the order they run, one entry per call. The array itself is
  // returned, so a test reads it after its call, and an empty one proves that no target method
  // ran.
  const calls: unknown[][] = [];
  // An offer may list no streams, hence the empty default. Every name it does list gets a
  // recording function below.
  const methods: readonly string[] = [...offer.calls, ...(offer.streams ?? [])];
  // Rest parameters keep the exact number of arguments, which the length check relies on. `void`
  // makes each method answer undefined instead of the new length that `push` returns.
  const target = Object.fromEntries(methods.map((name) => [name, (...args: unknown[]) => void calls.push(args)]));
  const registry = new ServiceRegistry();
  registry.expose('under test', target, offer as ExposeOptions<typeof target>);
  // These tests make calls only and follow no stream, so the session's three stream callbacks do
  // nothing.
  const session = registry.openSession({ streamData: () => undefined, streamPatch: () => undefined, streamError: () => undefined });
  // The arguments pass through encode and decode first, so the checks get what the wire format
  // yields and not the very objects written in the tests.
  return { calls, call: (method: string, args: unknown[]) => session.call('under test', method, overTheWire(args)) };
}

/**
 * Months count from zero in the Date constructor, so this is 1 May 1980 in local time. The phone
 * is left out on purpose: the first case expects it to arrive as null.
 */
const patient = { fullName: 'Ana Ruiz', sex: 'F', status: 'Stable', dateOfBirth: new Date(1980, 4, 1) };
const consultation = { startedAt: new Date(2025, 2, 5, 9, 30), encounterType: 'Consultation', chiefComplaint: 'Cough', status: 'In Progress', pulseBpm: 72 };
/**
 * The start is a number here, the milliseconds of 1 January 2024 in UTC, while the procedure below
 * carries a Date. The missing end date is expected as null.
 */
const medication = { name: 'Metformin', status: 'active', fields: { strength: '500 mg' }, startDate: Date.UTC(2024, 0, 1) };
const procedure = { name: 'Colonoscopy', type: 'Endoscopy', date: new Date(Date.UTC(2024, 5, 1)), fields: { findings: 'Normal' } };
const note = { clinicalDateTime: new Date(2025, 2, 6, 8), assessment: 'Improving' };
const discharge = { dischargeDateTime: new Date(2025, 2, 9, 12), clinicalSummary: 'Recovered' };

/**
 * The offers are typed for different repositories; this one type lets them share a table column.
 */
type Offer = ExposeOptions<never>;
const offer = (options: object): Offer => options as Offer;

describe('plain values from the page', () => {
  // Each row holds a label, the offer, the method, the arguments sent, the position of the record
  // among them, its expected class and the fields to compare. For `updateConsultation` the
  // position is 1, because the encounter id comes first.
  it.each([
    ['a patient', offer(patientRepositoryOffer), 'createPatient', [patient], 0, PatientInput, { fullName: 'Ana Ruiz', dateOfBirth: patient.dateOfBirth, phone: null }],
    ['a patient to check for duplicates', offer(patientRepositoryOffer), 'findLikelyDuplicates', [patient], 0, PatientInput, { sex: 'F' }],
    ['a consultation', offer(encounterRepositoryOffer), 'updateConsultation', ['e1', consultation, 'p1'], 1, ConsultationInput, { chiefComplaint: 'Cough', pulseBpm: 72, pastMedicalHistory: null }],
    ['a medication', offer(clinicalRecordsOffer), 'create', ['p1', 'medication', medication, { allowDuplicate: true }], 2, ClinicalInput, { fields: { strength: '500 mg' }, endDate: null }],
    ['a procedure', offer(procedureRepositoryOffer), 'save', ['p1', procedure], 1, ProcedureInput, { date: procedure.date, sourceDocumentId: null }],
    ['a progress note', offer(inpatientRepositoryOffer), 'saveProgressNote', ['p1', 'a1', note, null], 2, ProgressNoteInput, { assessment: 'Improving', plan: null }],
    ['a discharge summary', offer(inpatientRepositoryOffer), 'saveDischargeDraft', ['p1', 'a1', discharge, true], 2, DischargeSummaryInput, { clinicalSummary: 'Recovered', followUpPlan: null }],
  ])('reach the repository as their input record: %s', async (_, options, method, args, at, record, fields) => {
    const repository = recorder(options);
    await repository.call(method, args);
    const given = repository.calls[0]!;
    // The repository gets one argument per listed check, however many the page sent. The procedure
    // row sends two to `save`, and the next test shows a third arriving as null.
    expect(given).toHaveLength((options.arguments as unknown as Record<string, readonly unknown[]>)[method]!.length);
    // The field comparison below would also pass for a plain object, so the class is checked
    // separately.
    expect(given[at]).toBeInstanceOf(record);
    // Only the fields named in the row are compared. A null there must really be null: a field
    // left undefined fails.
    expect(given[at]).toMatchObject(fields);
  });

  // The first change has no `existingId` and the second has 'm1', so the expected triples differ
  // only in the middle: null, then 'm1'.
  it('take confirmed medication changes each with its input, and leave out an id not given', async () => {
    const repository = recorder(offer(medicationReconciliationOffer));
    await repository.call('applyMedicationChanges', ['p1', [{ patientId: 'p1', input: medication }, { patientId: 'p1', existingId: 'm1', input: medication }]]);
    // The patient id is argument 0 and the list is argument 1. The cast checks nothing at run
    // time, so the class of each change and of its nested input is tested below.
    const changes = repository.calls[0]![1] as ConfirmedMedicationChange[];
    expect(changes.map((change) => [change instanceof ConfirmedMedicationChange, change.existingId, change.input instanceof ClinicalInput])).toEqual([
      [true, null, true],
      [true, 'm1', true],
    ]);
    const procedures = recorder(offer(procedureRepositoryOffer));
    await procedures.call('save', ['p1', procedure]);
    // An omitted last argument reaches the repository as null; `toBeNull` would fail on undefined.
    expect(procedures.calls[0]![2]).toBeNull();
  });

  // Most rows spread a valid sample and spoil one value, so the refusal can be traced to it. The
  // last column is the message expected, with the field's name in brackets where one field is to
  // blame.
  it.each([
    ['no patient at all', offer(patientRepositoryOffer), 'createPatient', [null], 'The patient is malformed.'],
    ['a list for a patient', offer(patientRepositoryOffer), 'createPatient', [[patient]], 'The patient is malformed.'],
    ['a patient without a name', offer(patientRepositoryOffer), 'createPatient', [{ sex: 'F', status: 'Stable' }], 'The patient is malformed (fullName).'],
    ['a birth date as text', offer(patientRepositoryOffer), 'updatePatient', ['p1', { ...patient, dateOfBirth: '1980-05-01' }], 'The patient is malformed (dateOfBirth).'],
    ['a patient id that is no text', offer(patientRepositoryOffer), 'updatePatient', [{ id: 'p1' }, patient], 'The identifier is not text.'],
    ['a consultation without its start', offer(encounterRepositoryOffer), 'createConsultation', ['p1', { ...consultation, startedAt: undefined }], 'The consultation is malformed (startedAt).'],
    ['a pulse as text', offer(encounterRepositoryOffer), 'createConsultation', ['p1', { ...consultation, pulseBpm: '72' }], 'The consultation is malformed (pulseBpm).'],
    ['a medication with a number for a text', offer(clinicalRecordsOffer), 'create', ['p1', 'medication', { ...medication, fields: { strength: 500 } }, {}], 'The record is malformed (fields).'],
    ['a record of no known kind', offer(clinicalRecordsOffer), 'hasDuplicate', ['p1', 'vaccine', medication, {}], 'Unknown record kind.'],
    ['changes that are no list', offer(medicationReconciliationOffer), 'applyMedicationChanges', ['p1', { input: medication }], 'The medication changes are not a list.'],
    ['a change without its input', offer(medicationReconciliationOffer), 'applyMedicationChanges', ['p1', [{ patientId: 'p1' }]], 'The record is malformed.'],
    ['a procedure date that is no date', offer(procedureRepositoryOffer), 'save', ['p1', { ...procedure, date: 'soon' }, null], 'The procedure date is not a valid date.'],
    ['a progress note time that is no date', offer(inpatientRepositoryOffer), 'saveProgressNote', ['p1', 'a1', { ...note, clinicalDateTime: 0 }, null], 'The note time is not a valid date.'],
    ['a discharge text that is a number', offer(inpatientRepositoryOffer), 'saveDischargeDraft', ['p1', 'a1', { ...discharge, clinicalSummary: 1 }, false], 'The discharge summary is malformed (clinicalSummary).'],
  ])('are refused clearly when malformed, before the repository runs: %s', async (_, options, method, args, message) => {
    const repository = recorder(options);
    // The await matters: without it the next line could run before the call had settled, and a
    // late rejection would go unchecked.
    await expect(repository.call(method, args)).rejects.toThrow(new TypeError(message));
    // An error alone could also come after the repository had run; the empty list shows that the
    // refusal came first.
    expect(repository.calls).toEqual([]);
  });
});
