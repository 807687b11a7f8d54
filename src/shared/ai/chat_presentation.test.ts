/*
 * Pins the behaviour of the assistant screen's three helpers through tables of cases. The
 * comparator is tried on pairs in both directions. The regrouping is tried on small conversations
 * whose ids are read back in order, and the clean-up on answers in the shapes a model may give
 * them. All cases are plain values with no shared state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { cleanAssistantText, compareChatChronology, newestFirstExchanges, type ChronologyMessage } from './chat_presentation.ts';

/**
 * The sequence defaults to the creation time, so time order and insertion order agree unless a
 * case overrides one of them. All messages belong to patient p1 by default, so a reply joins its
 * question unless a case sets another patient.
 */
const message = (id: string, role: string, createdAt: number, options: Partial<ChronologyMessage> = {}): ChronologyMessage => ({
  id,
  role,
  createdAt,
  patientId: 'p1',
  sequence: createdAt,
  replyToMessageId: null,
  ...options,
});

describe('compareChatChronology', () => {
  // Each row lets the lower-ranked keys point the other way, so only the named key can explain the
  // result. In the first row, time 1 beats time 2 although sequence 9 and id "b" would put that
  // message later. In the last, "B" (66) precedes "a" (97), which an alphabetical, locale-aware
  // comparison would reverse.
  it.each([
    ['time first', message('b', 'doctor', 1, { sequence: 9 }), message('a', 'doctor', 2, { sequence: 1 })],
    ['then sequence', message('b', 'doctor', 1, { sequence: 1 }), message('a', 'doctor', 1, { sequence: 2 })],
    ['then id by code unit', message('B', 'doctor', 1, { sequence: 1 }), message('a', 'doctor', 1, { sequence: 1 })],
  ])('orders by %s', (_name, earlier, later) => {
    expect(compareChatChronology(earlier, later)).toBeLessThan(0);
    // The swapped call must change sign too, which a comparator that always answers negative would
    // fail.
    expect(compareChatChronology(later, earlier)).toBeGreaterThan(0);
  });
});

describe('newestFirstExchanges', () => {
  const ids = (messages: readonly ChronologyMessage[]) => newestFirstExchanges(messages).map((m) => m.id);

  // An exchange takes its place from its last message. In the first row q1's exchange ends at 4
  // and q2's at 3, so q1 leads although it was asked earlier. Standalone answers are placed the
  // same way: "lost" at 3 falls between q2 at 4 and the exchange ending at 2.
  it.each<[string, ChronologyMessage[], string[]]>([
    [
      'a question asked first but answered last comes first, above its answer',
      [message('q1', 'doctor', 1), message('q2', 'doctor', 2), message('a2', 'assistant', 3, { replyToMessageId: 'q2' }), message('a1', 'assistant', 4, { replyToMessageId: 'q1' })],
      ['q1', 'a1', 'q2', 'a2'],
    ],
    [
      'an answer without its question stands alone, placed by its time',
      [message('q1', 'doctor', 1), message('a1', 'assistant', 2, { replyToMessageId: 'q1' }), message('lost', 'assistant', 3, { replyToMessageId: 'nowhere' }), message('q2', 'doctor', 4)],
      ['q2', 'lost', 'q1', 'a1'],
    ],
    [
      "an answer to another patient's question stands alone",
      [message('q1', 'doctor', 1, { patientId: 'p2' }), message('a1', 'assistant', 2, { replyToMessageId: 'q1' })],
      ['a1', 'q1'],
    ],
    [
      'two answers to one question make one exchange',
      [message('a2', 'assistant', 3, { replyToMessageId: 'q1' }), message('q1', 'doctor', 1), message('a1', 'assistant', 2, { replyToMessageId: 'q1' })],
      ['q1', 'a1', 'a2'],
    ],
    ['an answer with no question named', [message('q1', 'doctor', 2), message('a0', 'assistant', 1)], ['q1', 'a0']],
  ])('%s', (_name, messages, expected) => {
    // The copy is taken before the call because an in-place sort would change the array itself,
    // and comparing that array with itself would prove nothing.
    const before = [...messages];
    expect(ids(messages)).toEqual(expected);
    expect(messages).toEqual(before);
  });
});

describe('cleanAssistantText', () => {
  // Each pass adds one layer of JSON quoting. The array only supplies the number of passes, and
  // its elements are ignored.
  const wrap = (text: string, times: number) => Array.from({ length: times }).reduce<string>((value) => JSON.stringify(value), text);
  const object = JSON.stringify({ type: 'summary', title: 'Summary', text: 'Stable **BP**.' });

  // At most three layers can lead to plain text: after three decodings the loop runs once more and
  // returns the text, while a fourth leaves a string outside the loop, which gives "". The scored
  // items are written as raw JSON because JSON.stringify would turn 85.0 into 85 and lose the
  // difference under test. An item without a label, a list entry that is not text and a section
  // with an empty list all disappear from the output.
  it.each<[string, string, string]>([
    ['a fenced JSON answer with bold text', '```json\n' + JSON.stringify({ title: 'Review', text: 'Keep **metformin**.' }) + '\n```', 'Review\n\nKeep metformin.'],
    ['a JSON string holding an object, decoded twice', JSON.stringify(object), 'Summary\n\nStable BP.'],
    ['plain text in three string literals', wrap('Rest and fluids', 3), 'Rest and fluids'],
    ['plain text in four string literals', wrap('Rest and fluids', 4), ''],
    ['broken JSON without a text member', '{"title": "A", ', ''],
    ['broken JSON with a text member', '{"title": "A", "text": "Check \\"TSH\\" **now**", ', 'Check "TSH" now'],
    ['a list', '[1, 2]', ''],
    ['a label and a heading', 'assistant: ## Plan\nRest', 'Plan\nRest'],
    ['a clinical answer label', 'Clinical answer:  Fine', 'Fine'],
    ['three blank lines', 'One\n\n \n\t\nTwo', 'One\n\nTwo'],
    ['snake_case words', 'Use medication_check and _emphasis_ here', 'Use medication_check and emphasis here'],
    ['single-asterisk emphasis and links', 'A *mild* case, see [guideline](https://example.org/x)', 'A mild case, see guideline'],
    [
      'items with integer, real and missing scores',
      '{"title": "Differential", "items": [{"label": "Migraine", "score": 85.0}, {"label": "Cluster", "score": 85}, {"label": "Tension", "score": 72.5}, {"label": "Unscored"}, {"score": 3}]}',
      'Differential\n\nMigraine — 85.0%\n\nCluster — 85%\n\nTension — 72.5%\n\nUnscored',
    ],
    [
      'sections with their names and bullets',
      JSON.stringify({ title: 'Plan', sections: { suggested_tests: ['CBC', 3, 'TSH'], 'Follow-up Plan': [], patient_instructions: ['Rest'] } }),
      'Plan\n\nsuggested tests\n• CBC\n• TSH\n\npatient instructions\n• Rest',
    ],
  ])('%s', (_name, text, expected) => {
    expect(cleanAssistantText(text)).toBe(expected);
  });

  it('uses the presentation over the stored text', () => {
    const presentation = { type: 'plan', title: 'Plan', text: null, items: [{ label: 'A', score: 80 }], sections: { 'Follow-up Plan': ['Review'] } };
    expect(cleanAssistantText('ignored', { presentation })).toBe('Plan\n\nA — 80%\n\nFollow-up Plan\n• Review');
    // A presentation with nothing to show gives an empty text. The stored text is used only when
    // the presentation is null or undefined.
    expect(cleanAssistantText('ignored', { presentation: { sections: { 'Suggested Tests': [], 'Follow-up Plan': [] } } })).toBe('');
  });
});
