/*
 * Checks the wording that the admission pages and cards derive from plain rows: the date-time, the
 * card's second line, the read-only note and the notice of a failed draft. The helpers build
 * partial rows cast to the full types, so they carry just the columns these functions read. No
 * database or page is involved.
 */
import { describe, expect, it } from 'vitest';
import { AiAssistException } from '../../shared/ai/ai_assist_exception.ts';
import { dischargeSummaryTextFields } from '../../shared/inpatient/inpatient_models.ts';
import { type InpatientEpisode, type InpatientNote } from '../../data/local/tables/inpatient.ts';
import { RemoteError } from '../../shared/bridge/codec.ts';
import { admissionCardSubtitle, draftFailureText, formatAdmissionDateTime, readOnlyNote } from './inpatient_text.ts';

/**
 * Month 11 is December, and the parts are local, so the expected local texts hold in whatever time
 * zone the tests run. The 7 ms come back as ".007" on the card.
 */
const at = new Date(2026, 11, 16, 18, 30, 5, 7).getTime();
const episode = { id: 'e', status: 'active', admissionDateTime: at } as InpatientEpisode;
const texts = ['subjective', 'objective', 'assessment', 'plan', ...dischargeSummaryTextFields];
/**
 * The texts start as null and `values` is spread last, so a test names just the ones it needs.
 */
const note = (noteType: string, values: Partial<InpatientNote> = {}) =>
  ({ noteType, clinicalDateTime: at, isFinalized: false, ...Object.fromEntries(texts.map((t) => [t, null])), ...values }) as InpatientNote;

describe('admission texts', () => {
  it('writes date-times with plain spaces in local time', () => {
    expect(formatAdmissionDateTime(at)).toBe('Dec 16, 2026 6:30 PM');
  });

  it.each([
    [[], '0 Progress Notes'],
    [[note('progress')], '1 Progress Note'],
    [[note('progress'), note('admission'), note('progress'), note('discharge_summary')], '2 Progress Notes • Discharge Summary'],
  ])('counts the progress notes of a card (%#)', (notes, second) => {
    expect(admissionCardSubtitle({ episode, notes })).toBe(`Admitted: 2026-12-16 18:30:05.007\n${second}`);
  });

  it('shows a summary with only its four narrative texts', () => {
    // The blank hospital course is dropped although it is not null, and `readOnlyNote` does not
    // read the reason for admission, so "Fever" stays out of the body.
    const summary = note('discharge_summary', { clinicalSummary: 'Better', hospitalCourse: '  ', finalDiagnoses: 'CAP', reasonForAdmission: 'Fever', conditionAtDischarge: 'Stable' } as Partial<InpatientNote>);
    expect(readOnlyNote(summary)).toEqual({ title: 'Discharge Summary', body: 'Better\n\nCAP\n\nStable' });
    expect(readOnlyNote(note('progress', { subjective: 'S', plan: 'P' } as Partial<InpatientNote>)).title).toBe('Progress Note');
  });

  // A code wins over the message when the error is named AiAssistException, even when it arrived
  // as a RemoteError; the StateError case falls back to its message.
  it.each([
    [new RemoteError('AiAssistException', 'OpenAI rate limit reached.', 'rate_limited'), 'Unable to generate draft(rate_limited)'],
    [new AiAssistException('draft_timeout', 'Draft generation timed out.'), 'Unable to generate draft(draft_timeout)'],
    [new RemoteError('StateError', 'Patient was not found.'), 'Patient was not found.'],
  ])('words a failed draft (%#)', (error, text) => {
    expect(draftFailureText(error)).toBe(text);
  });
});
