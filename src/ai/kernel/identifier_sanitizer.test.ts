/*
 * Checks which parts of a text the sanitizer replaces with a marker, which it leaves alone and
 * which texts it refuses outright. A table of cases holds most of the expectations; a helper turns
 * each call into either the cleaned text or the refusal code, so one assertion serves both. The
 * remaining tests cover what a table row cannot show: repeated calls, a changed patient, silence
 * on the console and the content of the error. All calls go through one sanitizer and the
 * module-wide cache of compiled finders, so state left behind by one case can surface in a later
 * one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AiAssistException } from '../../shared/ai/ai_assist_exception.ts';
import { IdentifierSanitizer } from './identifier_sanitizer.ts';
import { PatientIdentifiers, type PatientIdentifierValues } from './patient_identifiers.ts';

/**
 * One instance for the whole run, on purpose shared by accepted and refused texts alike, so no
 * case starts from a fresh object.
 */
const sanitizer = new IdentifierSanitizer();

/**
 * The two spaces in the name matter: the literal finder needs both, so a text with one space is
 * matched only because the name finder joins the words with `\s+`. The phone splits into country
 * code 1 and ten digits, enough for the finder that needs seven. Many rows rely on these exact
 * values, so a change here alters their expected texts.
 */
const jane: PatientIdentifierValues = {
  fullName: 'Jane  Smith',
  displayId: 'P-10001',
  phone: '+1 555 123 4567',
  email: 'jane@example.org',
  nationalId: 'AB123456C',
  address: '12 Baker Street',
  id: '5f0c2a9e-1d4b-4c36-9a57-0d2f1e6b7c88',
  dateOfBirth: '1980-03-05',
};

/**
 * The label doubles as the test's title. Empty `identifiers` leave only the general patterns to
 * act, which separates them from matches on the patient's own values. `expected` is the full
 * output text, so kept punctuation and spacing count as well as the markers.
 */
type Case = readonly [
  label: string,
  text: string,
  identifiers: PatientIdentifierValues,
  options: { dates?: boolean },
  expected: string | { refused: 'unsafe_identifier' | 'empty_after_sanitizing' },
];

/**
 * `as const` keeps the code a literal type; widened to `string`, the object would not fit the
 * union in `Case`.
 */
const refused = { refused: 'unsafe_identifier' } as const;
/**
 * Expected for input that is empty or only white space. A text made up entirely of an identifier
 * is different: it yields the marker and is not refused.
 */
const empty = { refused: 'empty_after_sanitizing' } as const;
/**
 * Keeps calendar dates in the text, yet the patient's birth date is still removed, as is a day the
 * calendar lacks.
 */
const dates = { dates: true };

/**
 * Rows are grouped by rule, and each key becomes a `describe` title. Overlapping matches give one
 * marker, as with a name inside an e-mail address, while neighbours stay separate. For example,
 * the stored phone "44 71" has four digits, below the seven needed for the looser form, so "44-71"
 * is removed but "x4471" stays because a letter touches it. The last two groups pin the limits on
 * both sides, what passes and what is removed in excess, so a widened or narrowed pattern shows up
 * there first.
 */
const cases: Record<string, readonly Case[]> = {
  'the plain rules': [
    ['a clinical date kept when dates are kept', 'Seen on 2024-03-05 for cough', jane, dates, 'Seen on 2024-03-05 for cough'],
    ['a clinical date removed otherwise', 'Seen on 2024-03-05 for cough', jane, {}, 'Seen on [REDACTED] for cough'],
    ['a phone match longer than the date', 'Seen 2024-03-05 12 times', jane, dates, 'Seen [REDACTED] times'],
    ['a date the calendar lacks', 'Seen 2023-02-30 once', jane, dates, 'Seen [REDACTED] once'],
    ['a year below 100 read as itself (year 0 is a leap year)', 'Dated 0000-02-29 and 0100-02-29', jane, dates, 'Dated 0000-02-29 and [REDACTED]'],
    ['a phone number', 'Call +1 (555) 123-4567 tomorrow', {}, {}, 'Call [REDACTED] tomorrow'],
    ['labelled ids', 'MRN 12345678, id abcd, MRN12345678, Patient ID: X-99', {}, {}, '[REDACTED], [REDACTED], [REDACTED], [REDACTED]'],
    ['a label glued to a value that holds a digit', 'Lab slip shows MRNXY7781. Old chart idQ55120 is a duplicate; PatientID4471, MRN:XY7781', {}, {}, 'Lab slip shows [REDACTED]. Old chart [REDACTED] is a duplicate; [REDACTED], [REDACTED]'],
    ['a street address, not a dose', '12 Baker Street; 12 mg daily', {}, {}, '[REDACTED]; 12 mg daily'],
    ['an e-mail address', 'Write to someone@clinic.example.com today', {}, {}, 'Write to [REDACTED] today'],
    ['a text of only the full name', 'Jane Smith', jane, {}, '[REDACTED]'],
    ['a one-letter value still used, also inside words', 'normal and Al', { fullName: 'Al' }, {}, 'norm[REDACTED] and [REDACTED]'],
    ['a stored value with pattern characters matches itself', 'Smith (Jr.) and Smith Jr', { fullName: 'Smith (Jr.)' }, {}, '[REDACTED] and [REDACTED] [REDACTED]'],
    ['the date of birth even when dates are kept', 'Born 1980-03-05, seen 2024-03-05', jane, dates, 'Born [REDACTED], seen 2024-03-05'],
    ['the record id', 'Chart 5F0C2A9E-1D4B-4C36-9A57-0D2F1E6B7C88 reviewed', jane, {}, 'Chart [REDACTED] reviewed'],
    ['surrounding white space trimmed', '  cough \n', jane, {}, 'cough'],
  ],
  'the name in other forms': [
    ['title, capitals, reversed', 'Mrs Smith; SMITH; Smith, Jane', jane, {}, 'Mrs [REDACTED]; [REDACTED]; [REDACTED], [REDACTED]'],
    ['any white space between the parts is one marker', 'Jane Smith, Jane\u00a0Smith, Jane\nSmith', jane, {}, '[REDACTED], [REDACTED], [REDACTED]'],
    ['possessives and plurals', "Smith's, Smith’s, Smiths' and the Smiths", jane, {}, "[REDACTED]'s, [REDACTED]’s, [REDACTED]s' and the [REDACTED]s"],
    ['a part only as a whole word', 'Smithson and Janet', jane, {}, 'Smithson and Janet'],
    ['parts split at hyphens and apostrophes', "Anne and O'Brien-Lee: Lee, Brien", { fullName: "Anne O'Brien-Lee" }, {}, "[REDACTED] and O'[REDACTED]-[REDACTED]: [REDACTED], [REDACTED]"],
    ['accents missing from the text', 'Jose MULLER, Soren', { fullName: 'José Müller Søren' }, {}, '[REDACTED] [REDACTED], [REDACTED]'],
    ['accents only in the text', 'José Müller saw Søren', { fullName: 'Jose Muller Soren' }, {}, '[REDACTED] [REDACTED] saw [REDACTED]'],
    ['decomposed accents in the text', 'Jose\u0301 and mu\u0308ller', { fullName: 'José Müller' }, {}, '[REDACTED] and [REDACTED]'],
    ['word edges know non-ASCII letters', 'Müllerová and Ésmith', { fullName: 'Muller Smith' }, {}, 'Müllerová and Ésmith'],
    ['transliterated umlauts and sharp s', 'Dr Boehm, BOEHM and Weiss; Mueller', { fullName: 'Jürgen Böhm-Weiß Müller' }, {}, 'Dr [REDACTED], [REDACTED] and [REDACTED]; [REDACTED]'],
    ['transliterated Nordic letters, the whole name as one marker', 'Aase Loevold; Ase Lovold; LOEVOLD', { fullName: 'Åse Løvold' }, {}, '[REDACTED]; [REDACTED]; [REDACTED]'],
    ['a transliteration of a decomposed stored name', 'Mueller, Muller', { fullName: 'Mu\u0308ller' }, {}, '[REDACTED], [REDACTED]'],
    ['a transliteration only as a whole word', 'Boehmite and Loevolden', { fullName: 'Böhm Løvold' }, {}, 'Boehmite and Loevolden'],
  ],
  'identifiers beside the patterns': [
    ['a name inside an e-mail address', 'Mail ann@annfamily.org now', { fullName: 'Ann' }, {}, 'Mail [REDACTED] now'],
    ['a name inside a street address', 'Lives at 12 Smith Street', { fullName: 'Jane Smith' }, {}, 'Lives at [REDACTED]'],
    ['the display id without its hyphen', 'Seen as P10001 and p 10001', jane, {}, 'Seen as [REDACTED] and [REDACTED]'],
    ['the national id with separators', 'ID card AB 12 34 56 C', jane, {}, '[REDACTED] [REDACTED]'],
    ['the phone written another way', 'Reach 1-555-123-4567', jane, {}, 'Reach [REDACTED]'],
    ['the phone in its national and international forms', 'Call 0412.345.678, (04) 1234-5678, 0412/345/678, 412345678, +61 (0)412 345 678 or 0061 412 345 678', { phone: '+61 412 345 678' }, {}, 'Call [REDACTED], ([REDACTED], [REDACTED], [REDACTED], [REDACTED] or [REDACTED]'],
    ['the phone touching letters', 'Mob0412345678, ph:0412345678, tel+61412345678, cell412345678x', { phone: '+61 412 345 678' }, {}, 'Mob[REDACTED], ph:[REDACTED], tel[REDACTED], cell[REDACTED]x'],
    ['a phone stored without its country code, written with one', 'Mob+61412345678, Mob0412345678', { phone: '0412 345 678' }, {}, 'Mob[REDACTED], Mob[REDACTED]'],
    ['a trunk prefix stored after the country code', 'Tel02079460958, Tel442079460958', { phone: '+44 (0)20 7946 0958' }, {}, 'Tel[REDACTED], Tel[REDACTED]'],
    ['a three-digit country code after 00', 'Tel912345678, Tel+351912345678', { phone: '00351 912 345 678' }, {}, 'Tel[REDACTED], Tel[REDACTED]'],
    ['other numbers that hold the same digits', 'Mob0412345679, LC94123456780, 412.345', { phone: '+61 412 345 678' }, {}, 'Mob0412345679, LC94123456780, 412.345'],
    ['a short phone only as stored, with separators', 'ext 4471, x4471, 44-71', { phone: '44 71' }, {}, 'ext [REDACTED], x4471, [REDACTED]'],
    ['the birth date as numbers either way round', 'DOB 05/03/1980 or 3/5/1980 or 1980/3/5', jane, {}, 'DOB [REDACTED] or [REDACTED] or [REDACTED]'],
    ['the birth date with month names', 'Born 5 March 1980, March 5, 1980, 5th of Mar. 1980', jane, {}, 'Born [REDACTED], [REDACTED], [REDACTED]'],
    ['id labels only at a word edge', 'idiopathic pulmonary fibrosis; no interactions identified', {}, {}, 'idiopathic pulmonary fibrosis; no interactions identified'],
    ['words that begin with a label and hold no digit', 'Idea: ideal weight; the patient identified her national identity card; mRNA-based vaccine, MRNs', {}, {}, 'Idea: ideal weight; the patient identified her national identity card; mRNA-based vaccine, MRNs'],
  ],
  'the address by its parts': [
    ['the street and the town without the house number', 'lives on Quay Street in Whitby', { address: '9 Quay Street, Whitby' }, {}, 'lives on [REDACTED] in [REDACTED]'],
    ['a phrase in any case, white space and accents', 'rua das flores; RUA DAS FLÔRES; Rua\u00a0das\nFlores', { address: 'Rua das Flores 120, 4050-262 Porto' }, {}, '[REDACTED]; [REDACTED]; [REDACTED]'],
    ['flat, unit and house numbers and postal codes left out', 'Quay Street, Whitby, North Yorkshire', { address: 'Flat 3, Unit 4B 9 Quay Street, Whitby YO21 3PU\nNorth Yorkshire' }, {}, '[REDACTED], [REDACTED], [REDACTED]'],
    ['a number inside a street name kept in its phrase', 'Rua 25 de Abril, and de Abril', { address: 'Rua 25 de Abril 12, 1000-001 Lisboa' }, {}, '[REDACTED], and de Abril'],
    ['a one-word part only with a capital', 'Normal chest film, NORMAL; otherwise normal', { address: '9 Quay Street, Normal' }, {}, '[REDACTED] chest film, [REDACTED]; otherwise normal'],
    ['a one-word part stored in lower case in any case', 'whitby, Whitby', { address: '9 quay street, whitby' }, {}, '[REDACTED], [REDACTED]'],
    ['one-word parts of fewer than four letters and parts of longer words not taken', 'Ely, NSW; climate, costal, Limas, lima beans, Quay Streets', { address: '2 Quay Street, Ely, Lima, Costa, NSW 2000' }, {}, 'Ely, NSW; climate, costal, Limas, lima beans, Quay Streets'],
  ],
  refusals: [
    ['a name label', "The patient's name is X", {}, {}, refused],
    ['a name followed by a colon', 'Name: someone', {}, {}, refused],
    ['half an e-mail address left by hand', '[REDACTED]@annfamily.org', {}, {}, refused],
    ['an e-mail address cut by a name without a domain ending', 'ann@annfamily', { fullName: 'Ann' }, {}, refused],
    ['the other half left by hand', 'write to desk@[REDACTED]', {}, {}, refused],
    ['empty', '', jane, {}, empty],
    ['blank', ' \n\t ', jane, {}, empty],
  ],
  'let through (not recognised)': [
    ['other names, initials, nicknames, transliterations beyond the usual ones', 'Dr Brown, J.S., Janie, Schmidt, Petrova, Dvorzhak', { fullName: 'Jane Петрова Dvořák' }, {}, 'Dr Brown, J.S., Janie, Schmidt, Petrova, Dvorzhak'],
    ['a phone number touching letters', 'tel5551234567', {}, {}, 'tel5551234567'],
    ['a phone number in non-ASCII digits', '٥٥٥١٢٣٤٥٦٧', {}, {}, '٥٥٥١٢٣٤٥٦٧'],
    ['an unlabelled id', 'Patient #12345 and P-20002', jane, {}, 'Patient #12345 and P-20002'],
    ['an address without a number or a listed suffix, a postcode, a city', 'Baker Street, 12 Rue Cler, SW1A 1AA London', {}, {}, 'Baker Street, 12 Rue Cler, SW1A 1AA London'],
  ],
  'removed too (over-removal)': [
    ['a name part that is an ordinary word', 'Rose in May', { fullName: 'May Rose' }, {}, '[REDACTED] in [REDACTED]'],
    ['a range', 'WBC 4000-11000', {}, {}, 'WBC [REDACTED]'],
    ['an ISO date in a question', 'What changed since 2024-03-05?', {}, {}, 'What changed since [REDACTED]?'],
    ['the words ID card', 'Shows an ID card', {}, {}, 'Shows an [REDACTED]'],
    ['a measurement before ST', '2 mm ST elevation', {}, {}, '[REDACTED] elevation'],
    ['a word that begins with a label and holds a digit', 'IDH1-mutant glioma; mRNA-1273 given', {}, {}, '[REDACTED] glioma; [REDACTED] given'],
  ],
};

/**
 * Turns a thrown refusal into a plain value, so that refusals and cleaned texts can sit in the
 * same table column.
 */
function outcome(text: string, values: PatientIdentifierValues, options: { dates?: boolean }): string | { refused: string } {
  try {
    // Builds new identifiers at every call, so a reuse of compiled finders can depend only on the
    // values, not on the object. An omitted `dates` means clinical dates are removed.
    return sanitizer.sanitize(text, new PatientIdentifiers(values), { preserveClinicalDates: options.dates ?? false });
  } catch (error) {
    if (error instanceof AiAssistException) return { refused: error.code };
    // Any other error must fail the test; reported as a refusal, a programming mistake could pass
    // for an expected result.
    throw error;
  }
}

describe('IdentifierSanitizer.sanitize', () => {
  // Restores the console methods even when an assertion fails midway, so the spies of one test do
  // not reach the next.
  afterEach(() => vi.restoreAllMocks());

  for (const [group, rows] of Object.entries(cases)) {
    describe(group, () => {
      // `%s` takes the first element of the row, the label, which the body then has no use for.
      it.each(rows)('%s', (_label, text, values, options, expected) => {
        // `toEqual` compares by content, needed because `outcome` builds a new refusal object each
        // time.
        expect(outcome(text, values, options)).toEqual(expected);
      });
    });
  }

  // A regular expression with the `g` flag keeps `lastIndex` after `test` or `exec`, so a shared
  // one could match on one call and miss on the next.
  it('gives the same answer when called again and again: no expression keeps a position between calls', () => {
    const ids = new PatientIdentifiers(jane);
    const text = 'Jane Smith, jane@example.org, +1 555 123 4567, MRN 12345678, 12 Baker Street';
    const first = sanitizer.sanitize(text, ids);
    for (let i = 0; i < 3; i++) {
      expect(sanitizer.sanitize(text, ids)).toBe(first);
      // A refusal between the equal calls makes sure that leaving early by an exception does not
      // disturb the following call either.
      expect(outcome('Name: x', jane, {})).toEqual(refused);
    }
    // Compares with the actual text too; the loop alone would also pass if all the answers were
    // wrong in the same way.
    expect(first).toBe('[REDACTED], [REDACTED], [REDACTED], [REDACTED], [REDACTED]');
  });

  // Finders are cached under the JSON of the identifier entries, so a different name is a
  // different key and cannot pick up the expressions of the previous one.
  it('uses a patient’s changed values at once, and still knows a patient after many others', () => {
    const named = (fullName: string) => new PatientIdentifiers({ fullName });
    expect(sanitizer.sanitize('Ann and Bea', named('Ann'))).toBe('[REDACTED] and Bea');
    expect(sanitizer.sanitize('Ann and Bea', named('Bea'))).toBe('Ann and [REDACTED]');
    // Forty distinct names exceed the cache limit of 16, so the earlier entries are pushed out and
    // the last call has to compile its finders again.
    for (let i = 0; i < 40; i++) sanitizer.sanitize('cough', named(`Name${i}`));
    expect(sanitizer.sanitize('Ann and Bea', named('Ann'))).toBe('[REDACTED] and Bea');
  });

  it('logs nothing, and a refusal carries neither the refused text nor the identifiers', () => {
    // The spies must be in place before the first call; `as const` keeps the method names literal,
    // as `spyOn` needs them.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((method) => vi.spyOn(console, method));
    // Stays undefined if nothing is thrown, and the `toBeInstanceOf` check below then fails.
    let failure: unknown;
    try {
      // "Name:" triggers the refusal, while the name and display id after it are the values that
      // could leak into the error.
      sanitizer.sanitize('Name: Jane Smith, P-10001', new PatientIdentifiers(jane));
    } catch (error) {
      failure = error;
    }
    // A successful call under the same spies, so the silence is checked on both paths.
    sanitizer.sanitize('Jane Smith has a cough', new PatientIdentifiers(jane));
    expect(failure).toBeInstanceOf(AiAssistException);
    const error = failure as AiAssistException;
    // The message is compared word for word, so a new wording has to be changed here as well.
    expect([error.code, error.message, error.retryWithHistory]).toEqual([
      'unsafe_identifier',
      'The message may contain a direct patient identifier. Remove it before sending.',
      false,
    ]);
    // Searches the stack as well as the message for the surname and the digits of the display id,
    // since either could carry the input text.
    expect(`${String(error)} ${error.stack ?? ''}`).not.toMatch(/Smith|10001/);
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });
});

describe('PatientIdentifiers', () => {
  // The input is given out of order to show that the result follows the class's own order. Blank
  // and null values drop out, and `get` gives null for a blank one. The spaces around a value
  // survive here; `findersOf` trims them before it compiles the expressions.
  it('keeps the values that are not blank, unaltered, in the fixed order', () => {
    const ids = new PatientIdentifiers({ dateOfBirth: '1980-03-05', fullName: ' Al ', phone: '  ', email: null, displayId: 'P-10001', id: 'x' });
    expect(ids.values).toEqual([' Al ', 'P-10001', 'x', '1980-03-05']);
    expect([ids.get('fullName'), ids.get('phone')]).toEqual([' Al ', null]);
  });
});
