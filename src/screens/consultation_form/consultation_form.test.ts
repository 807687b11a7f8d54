/*
 * Exercises the consultation form's values without its page: opening them from a stored record,
 * computing the BMI, checking the texts and building the input to save. The second suite hands
 * such inputs to a `ConsultationSaver` over a database opened anew for each test. There it follows
 * the encounter id and the link callback from one save to the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Encounter } from '../../data/local/tables/encounters.ts';
import { addPatient, openTestDatabase, type TestDatabase } from '../../testing/test_database.ts';
import { ConsultationRecord, LocalEncounterRepository } from '../../repositories/encounter_repository.ts';
import {
  checkConsultation,
  checkFieldsNotice,
  checkNotice,
  formInput,
  formSnapshot,
  initialFormValues,
  shownBmi,
  type ConsultationFormValues,
  type TextKey,
} from './consultation_form_values.ts';
import { ConsultationSaver } from './consultation_saver.ts';

/**
 * Copies both the values and their `texts`, so the base passed in stays unchanged. `extra` is
 * spread last: a `texts` inside it would replace the merged texts whole.
 */
function withTexts(values: ConsultationFormValues, texts: Partial<Record<TextKey, string>>, extra: Partial<ConsultationFormValues> = {}): ConsultationFormValues {
  return { ...values, texts: { ...values.texts, ...texts }, ...extra };
}

/**
 * Builds new values on each call, with a fixed local start of 4 March 2026, 09:30 (months count
 * from 0), so no case depends on the clock.
 */
const fresh = () => initialFormValues('outpatientConsultation', null, new Date(2026, 2, 4, 9, 30));

describe('consultation form values', () => {
  it('computes the BMI from height and weight until one is typed, and saves only a typed one', () => {
    // 170 cm and 70 kg give 70 / (1.7 × 1.7) = 24.22, shown as 24.2.
    const measured = withTexts(fresh(), { heightCm: '170', weightKg: '70' });
    expect(shownBmi(measured)).toBe('24.2');
    expect(formInput(measured).bmi).toBeNull();
    const typed = { ...measured, bmi: '25', bmiManual: true };
    expect(shownBmi(typed)).toBe('25');
    expect(formInput(typed).bmi).toBe(25);
    // Clearing the typed value brings back the computed one, which is never saved.
    const cleared = { ...typed, bmi: '', bmiManual: false };
    expect(shownBmi(cleared)).toBe('24.2');
    // Typing a BMI and clearing it again must leave no trace in the snapshot.
    expect(formSnapshot(cleared)).toBe(formSnapshot(measured));
    // A weight of zero shows an empty BMI, not 0.0.
    expect(shownBmi(withTexts(fresh(), { heightCm: '170', weightKg: '0' }))).toBe('');
  });

  // 120.5 lies inside the systolic range, so it is the fraction that gets it refused. The last two
  // rows do parse and fail on their limits instead: 500 is above 400, and a weight of 0 is not
  // greater than zero.
  it.each([
    ['bpSystolic', '120.5', 'Enter a valid number.'],
    ['pulseBpm', 'abc', 'Enter a valid number.'],
    ['temperatureC', '3a', 'Enter a valid number.'],
    ['bpSystolic', '500', 'Enter a systolic value from 1 to 400.'],
    ['weightKg', '0', 'Weight must be greater than zero.'],
  ] as const)('shows a message at %s for %j', (key, text, message) => {
    const check = checkConsultation(withTexts(fresh(), { [key]: text }));
    expect(check.fieldErrors.get(key)).toBe(message);
    // The notice is the general sentence alone, since each of these fields shows its own message.
    expect(checkNotice(check, withTexts(fresh(), { [key]: text }))).toBe(checkFieldsNotice);
  });

  it('names the failing values that have no field of their own in the notice', () => {
    const values = withTexts(fresh(), { quitYear: '1800', cigarettesPerDay: '-3', smokingStatus: 'Sometimes' });
    const check = checkConsultation(values, new Date(2026, 0, 1));
    // None of the three failures may land in `fieldErrors`: no field would show them, so the
    // notice has to spell them out.
    expect(check.fieldErrors.size).toBe(0);
    // The cigarettes come before the quit year although the texts were set the other way round;
    // that is also their order in `fieldlessLabels`.
    expect(checkNotice(check, values)).toBe(
      `${checkFieldsNotice} Cigarettes per day: Enter a nonnegative finite number. Quit year: Enter a valid quit year. Smoking: Select a supported smoking status.`,
    );
    expect(checkNotice(checkConsultation(fresh()), fresh())).toBeNull();
  });

  it('opens a stored consultation with its texts, reals keeping ".0", and its BMI as typed', () => {
    // The cast lets the record carry only the columns this test needs; the others read as
    // undefined.
    const encounter = {
      id: 'e1',
      patientId: 'p1',
      encounterType: 'Follow-up',
      status: 'Completed',
      startedAt: Date.UTC(2026, 0, 2, 15, 4),
      chiefComplaint: 'Cough',
      temperatureC: 37,
      weightKg: 70.5,
      heightCm: 170,
      bpSystolic: 120,
      quitYear: 2010,
      bmi: 24,
      homeMedications: 'Metformin 500 mg',
    } as unknown as Encounter;
    const record = new ConsultationRecord(encounter, null, null);
    const values = initialFormValues('outpatientConsultation', record);
    expect(values.encounterType).toBe('Follow-up');
    // JavaScript does not tell 37 from 37.0, so the ".0" must come from the kind of field: the
    // temperature 37 opens as 37.0, while the systolic 120 stays 120.
    expect([values.texts.temperatureC, values.texts.weightKg, values.texts.heightCm, values.texts.bpSystolic, values.texts.quitYear]).toEqual([
      '37.0',
      '70.5',
      '170.0',
      '120',
      '2010',
    ]);
    // Height and weight here would compute to 70.5 / 2.89 = 24.4, so 24.0 shows that the stored
    // BMI wins and counts as typed.
    expect([values.bmi, values.bmiManual]).toEqual(['24.0', true]);
    // The mode outranks the stored type where they conflict: admission mode turns a follow-up into
    // an admission note, and outpatient mode turns an admission note into a consultation.
    expect(initialFormValues('inpatientAdmission', record).encounterType).toBe('Admission Note');
    expect(initialFormValues('outpatientConsultation', new ConsultationRecord({ ...encounter, encounterType: 'Admission Note' }, null, null)).encounterType).toBe(
      'Consultation',
    );
  });
});

describe('ConsultationSaver', () => {
  let t: TestDatabase;
  let repository: LocalEncounterRepository;
  beforeEach(async () => {
    t = await openTestDatabase();
    // Only `p1` is added; the refusal test below relies on no other patient being there.
    await addPatient(t.db, 'p1');
    repository = new LocalEncounterRepository(t.db);
  });
  afterEach(() => t.cleanup());

  const input = (complaint: string) => formInput(withTexts(fresh(), { chiefComplaint: complaint }));
  // Reads the rows back from the database, so the tests compare what was written and not just what
  // the saver answers.
  const encounters = async () => (await t.db.select(t.db.encounters).get()).map((e) => [e.id, e.chiefComplaint]);

  it('creates once and updates the same encounter afterwards', async () => {
    const saver = new ConsultationSaver(repository, 'p1', null);
    expect(await saver.persist(input('Cough'))).toBe('saved');
    const id = saver.encounterId;
    expect(await saver.persist(input('Fever'))).toBe('saved');
    // A single row with the first save's id and the second save's text proves an update, not a
    // second insert.
    expect(await encounters()).toEqual([[id, 'Fever']]);
  });

  it('reports a failed admission link as saved-but-unlinked and links again at the next save', async () => {
    const linked: string[] = [];
    let failures = 1;
    const link = async (id: string): Promise<void> => {
      // The first call finds 1 and throws; the second finds 0 and passes, as do later ones,
      // because the counter keeps falling below zero.
      if (failures-- > 0) throw new Error('No active admission.');
      linked.push(id);
    };
    const saver = new ConsultationSaver(repository, 'p1', null, link);
    expect(await saver.persist(input('Chest pain'))).toBe('linkFailed');
    // The encounter stays written and the saver keeps its id although the link threw, so the next
    // save can retry the link alone.
    expect(await encounters()).toEqual([[saver.encounterId, 'Chest pain']]);
    expect(await saver.persist(input('Chest pain, admitted'))).toBe('saved');
    // A third save after the link succeeded: linking again would push a second id.
    expect(await saver.persist(input('Chest pain, stable'))).toBe('saved');
    // One encounter, linked exactly once.
    expect(linked).toEqual([saver.encounterId]);
    expect((await encounters()).length).toBe(1);
  });

  it('answers failed when the repository refuses, and never links what was not written', async () => {
    let linked = false;
    const saver = new ConsultationSaver(repository, 'missing', null, async () => {
      linked = true;
    });
    // The refusal comes back as an answer, not as a rejected promise.
    expect(await saver.persist(input('Cough'))).toBe('failed');
    expect([saver.encounterId, linked]).toEqual([null, false]);
  });
});
