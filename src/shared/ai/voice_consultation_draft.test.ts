/*
 * Tests the strict reading of an extraction reply into a draft, then the two small helpers for
 * visit types and form text. Most parser cases start from one valid whole-form reply and change or
 * remove a few keys, so a failure can be traced to that change. The reply is turned into JSON text
 * first, because the parser takes the model's raw output. Refusals are caught and compared with
 * one expected exception.
 */
import { describe, expect, it } from 'vitest';
import { AiAssistException } from './ai_assist_exception.ts';
import { draftValueText, normalizedVoiceConsultationType, VoiceDraftParser } from './voice_consultation_draft.ts';

const stated = (value: unknown) => ({ status: 'stated', value });
const absent = { status: 'not_mentioned', value: null };

/** A whole-form reply with every required key stated or absent. */
function wholeForm(overrides: Record<string, unknown> = {}, without: string[] = []): string {
  // These keys must be present in a whole-form reply even when nothing was said about them.
  // Absence is expressed by the status, not by leaving the key out.
  const reply: Record<string, unknown> = {
    encounter_type: stated('New consultation'),
    chief_complaint: stated('Headache'),
    history_of_present_illness: stated('Three days of headache.'),
    provisional_diagnosis: absent,
    bp_systolic: stated(120),
    bp_diastolic: stated(80),
    temperature_c: stated(37),
    pulse_bpm: stated(72),
    spo2_percent: stated(98),
    weight_kg: stated(70),
    subjective: stated('Feels tired.'),
    physical_examination: stated('Normal.'),
    assessment: absent,
    therapeutic_plan: absent,
    ...overrides,
  };
  // Removal comes after the overrides are merged, so a key named in both is gone.
  for (const key of without) delete reply[key];
  return JSON.stringify(reply);
}

function failureOf(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // This stands outside the try block; inside it, the catch would return this error as if the
  // tested call had failed.
  throw new Error('expected a failure');
}

/**
 * The parser builds a new exception for each refusal, so the tests compare by content and not by
 * identity.
 */
const invalid = new AiAssistException('malformed_extraction', 'The extracted draft was invalid.');

describe('VoiceDraftParser.parse', () => {
  it('reads a whole-form reply into typed fields, reals as doubles and integers as integers', () => {
    const draft = VoiceDraftParser.parse(wholeForm({ home_medications: stated(' Metformin 500 mg '), quit_year: stated(2019.0), bmi: stated(24.2) }), null);
    expect(draft).toMatchObject({
      encounterType: 'Consultation',
      chiefComplaint: 'Headache',
      bpSystolic: 120,
      temperatureC: 37,
      weightKg: 70,
      homeMedications: ' Metformin 500 mg ',
      quitYear: 2019,
      bmi: 24.2,
      provisionalDiagnosis: null,
      pastMedicalHistory: null,
    });
    expect(draft.uncertainKeys.size).toBe(0);
    // All 29 section keys appear although the reply states only some of them; the others map to
    // null.
    expect([...draft.sectionValues.keys()]).toHaveLength(29);
    expect([...draft.sectionValues.keys()].slice(0, 3)).toEqual(['chief_complaint', 'history_of_present_illness', 'past_medical_history']);
    expect(draft.sectionValues.get('weight_kg')).toBe(70);
    expect(draft.sectionValues.has('assessment')).toBe(true);
    // "subjective" is read into a draft field but belongs to no section, so it is missing from
    // this map.
    expect(draft.sectionValues.has('subjective')).toBe(false);
  });

  // Each row has a single defect, and one is enough to refuse the whole reply. Numbers and text
  // are not converted into each other, and 97.5 fails as an integer because truncating it gives
  // 97.
  it.each([
    ['lacks a required key', wholeForm({}, ['bp_systolic'])],
    ['is a JSON array', '[]'],
    ['has text around the JSON', `Here it is: ${wholeForm()}`],
    ['writes a status in capitals', wholeForm({ pulse_bpm: { status: 'STATED', value: 72 } })],
    ['gives a bare value for a field', wholeForm({ chief_complaint: 'Headache' })],
    ['states a fractional integer', wholeForm({ spo2_percent: stated(97.5) })],
    ['states text for a number', wholeForm({ weight_kg: stated('70') })],
    ['states a number for text', wholeForm({ subjective: stated(5) })],
    ['states a boolean', wholeForm({ assessment: stated(true) })],
    ['gives a field object without a status', wholeForm({ assessment: { value: 'x' } })],
  ])('refuses a reply that %s', (_label, text) => {
    expect(failureOf(() => VoiceDraftParser.parse(text, null))).toEqual(invalid);
  });

  // An older name is consulted only when the current key is absent, so "Normal." wins over "Old
  // name". The 42 beside not_mentioned would be the wrong type for text, but the status decides
  // first and the value is never checked.
  it.each([
    ['an optional key that is absent stays null', wholeForm({}, []), 'homeMedications', null],
    ['a stated null gives null', wholeForm({ chief_complaint: stated(null) }), 'chiefComplaint', null],
    ['98.0 for an integer gives 98', wholeForm({ spo2_percent: stated(98.0) }), 'spo2Percent', 98],
    ['"objective" fills the examination when the key is absent', wholeForm({ objective: stated('Old name') }, ['physical_examination']), 'physicalExamination', 'Old name'],
    ['the key wins over "objective"', wholeForm({ objective: stated('Old name') }), 'physicalExamination', 'Normal.'],
    ['"plan" fills the plan when the key is absent', wholeForm({ plan: stated('Rest') }, ['therapeutic_plan']), 'therapeuticPlan', 'Rest'],
    ['"clinical_narrative" fills the history', wholeForm({ clinical_narrative: stated('Story') }, ['history_of_present_illness']), 'historyOfPresentIllness', 'Story'],
    ['an empty text stays empty', wholeForm({ assessment: stated('') }), 'assessment', ''],
    ['a value beside not_mentioned is ignored', wholeForm({ assessment: { status: 'not_mentioned', value: 42 } }), 'assessment', null],
  ])('%s', (_label, text, field, expected) => {
    expect((VoiceDraftParser.parse(text, null) as unknown as Record<string, unknown>)[field]).toBe(expected);
  });

  it('counts an uncertain field as uncertain and never examines its value', () => {
    // "half a pack" would be refused if it were read as a number. The uncertain status records the
    // key and returns null before that check.
    const draft = VoiceDraftParser.parse(wholeForm({ packs_per_day: { status: 'uncertain', value: 'half a pack' }, pulse_bpm: { status: 'uncertain', value: null } }), null);
    expect(draft.packsPerDay).toBeNull();
    expect(draft.pulseBpm).toBeNull();
    // Sorting makes the comparison independent of the order in which the parser visits the draft
    // keys.
    expect([...draft.uncertainKeys].sort()).toEqual(['packs_per_day', 'pulse_bpm']);
  });

  it('reads only the section of a section extraction, ignoring malformed keys outside it', () => {
    // The last three entries would each invalidate a whole-form reply. With a section given, keys
    // outside it return null before their content is looked at, and keys of the section that the
    // reply omits, such as bp_systolic, are null too.
    const text = JSON.stringify({ height_cm: stated(172), weight_kg: stated(70.5), encounter_type: 'garbage', chief_complaint: stated(5), subjective: [] });
    const draft = VoiceDraftParser.parse(text, 'vitals');
    expect(draft).toMatchObject({ heightCm: 172, weightKg: 70.5, bmi: null, bpSystolic: null, hgtMgDl: null, encounterType: null, chiefComplaint: null, subjective: null });
    // Inside the chosen section the type check stays as strict as for a whole form.
    expect(failureOf(() => VoiceDraftParser.parse(JSON.stringify({ weight_kg: stated('70') }), 'vitals'))).toEqual(invalid);
  });

  it('gives each parsed draft an id of its own', () => {
    const text = wholeForm();
    expect(VoiceDraftParser.parse(text, null).id).not.toBe(VoiceDraftParser.parse(text, null).id);
  });
});

describe('normalizedVoiceConsultationType', () => {
  // The input is trimmed and lowercased, then must match a listed wording completely. "check-up"
  // gives null because nothing is matched by part of a word.
  it.each([
    [null, null],
    ['consultation', 'Consultation'],
    ['New Consultation', 'Consultation'],
    ['  Follow Up Visit  ', 'Follow-up'],
    ['follow-up', 'Follow-up'],
    ['follow up', 'Follow-up'],
    ['Follow-up visit', 'Follow-up'],
    ['review', null],
    ['check-up', null],
  ])('%j gives %j', (input, expected) => {
    expect(normalizedVoiceConsultationType(input)).toBe(expected);
  });
});

describe('draftValueText', () => {
  // The key decides the format, not the number: 70 reads "70.0" under a real key, while 120 stays
  // "120" under an integer key. Text keeps its outer spaces.
  it.each([
    ['weight_kg', 70, '70.0'],
    ['weight_kg', 70.25, '70.25'],
    ['bp_systolic', 120, '120'],
    ['chief_complaint', ' Headache ', ' Headache '],
  ])('%s %j reads %j', (key, value, text) => {
    expect(draftValueText(key, value)).toBe(text);
  });
});
