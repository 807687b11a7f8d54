/**
 * Every field of a patient, declared once: its name, the column of the patients row it is
 * stored in, whether the patient form fills it and with which label, and its key in the
 * patient map that every patient list and the chart show (with that key's place, for the map
 * keeps an order of its own). The form's input, its values and labels, the map's type for the
 * page and the core, and the columns the map is built from are all read from this list, in
 * its order (the input's).
 */
import type { GivenValues, HeldValues, RequiredName } from './field_values.ts';

/** text: a text; date: a calendar day, stored as "yyyy-MM-dd"; whole: whole years; instant: epoch milliseconds. */
export type PatientFieldKind = 'text' | 'date' | 'whole' | 'instant';

/**
 * What a map key holds: text, a text always there; textOrNull, a text or null; age, whole years
 * or null; flag, true or false; day, a day shown as text ("—" for none).
 */
export type PatientMapValue = 'text' | 'textOrNull' | 'age' | 'flag' | 'day';

export interface PatientField {
  readonly name: string;
  readonly kind: PatientFieldKind;
  /** Its column in the patients row, where that is not its name. */
  readonly column?: string;
  /** The label of its field on the patient form, which marks a field that is not required "(optional)". */
  readonly label?: string;
  /** A field of the patient form's input. */
  readonly input?: true;
  /** Never null in the input. */
  readonly required?: true;
  /** The key it gives the patient map, that key's place there, and what the key holds. */
  readonly map?: { readonly key: string; readonly at: number; readonly value: PatientMapValue };
}

const declared = [
  { name: 'fullName', kind: 'text', label: 'Full name', input: true, required: true, map: { key: 'name', at: 3, value: 'text' } },
  { name: 'sex', kind: 'text', label: 'Sex', input: true, required: true, map: { key: 'sex', at: 5, value: 'textOrNull' } },
  { name: 'dateOfBirth', kind: 'date', label: 'Date of birth', input: true, map: { key: 'age', at: 4, value: 'age' } },
  { name: 'phone', kind: 'text', label: 'Phone', input: true },
  { name: 'email', kind: 'text', label: 'Email', input: true },
  { name: 'nationalId', kind: 'text', label: 'National ID', input: true },
  { name: 'address', kind: 'text', label: 'Address', input: true },
  { name: 'bloodType', kind: 'text', label: 'Blood type', input: true, map: { key: 'blood_type', at: 7, value: 'textOrNull' } },
  { name: 'allergies', kind: 'text', column: 'allergiesText', label: 'Allergies', input: true },
  { name: 'conditions', kind: 'text', column: 'conditionsText', label: 'Known conditions', input: true, map: { key: 'condition', at: 6, value: 'textOrNull' } },
  { name: 'status', kind: 'text', label: 'Clinical status', input: true, required: true, map: { key: 'status', at: 8, value: 'text' } },
  { name: 'id', kind: 'text', map: { key: 'id', at: 1, value: 'text' } },
  { name: 'displayId', kind: 'text', map: { key: 'display_id', at: 2, value: 'text' } },
  // The age given with a seeded patient, the map's age where there is no birth date.
  { name: 'ageAtSeed', kind: 'whole', map: { key: 'age', at: 4, value: 'age' } },
  // Set while the patient is archived.
  { name: 'deletedAt', kind: 'instant', map: { key: 'archived', at: 9, value: 'flag' } },
  { name: 'lastVisitAt', kind: 'instant', map: { key: 'last_visit', at: 10, value: 'day' } },
] as const satisfies readonly PatientField[];

/** Every field of a patient, the input's first, in their order. */
export const patientFields: readonly PatientField[] = declared;

type Entry = (typeof declared)[number];
type ColumnOf<E> = E extends { column: infer C extends string } ? C : E extends { name: infer N } ? N : never;

type InputEntry = Extract<Entry, { input: true }>;
type InputValueOf<K> = K extends 'date' ? Date : string;

type InputValue = { readonly [E in InputEntry as E['name']]: InputValueOf<E['kind']> };

/** What the patient form's input holds: the required fields always, every other one as a value or null. */
export type PatientInputFields = HeldValues<InputValue, RequiredName<InputEntry>>;

/** The values an input is made from: a field that may be null may also be left out. */
export type PatientInputValues = GivenValues<InputValue, RequiredName<InputEntry>>;

type MapEntry = Extract<Entry, { map: object }>;
type MapValueOf<V extends PatientMapValue> = V extends 'text' | 'day' ? string : V extends 'textOrNull' ? string | null : V extends 'age' ? number | null : boolean;

/** How every patient list and the chart describe one patient; the keys come in `patientMapKeys`' order. */
export type PatientMap = { readonly [E in MapEntry as E['map']['key']]: MapValueOf<E['map']['value']> };

/** The columns of the patients row that a patient map is built from. */
export type PatientMapColumn = ColumnOf<MapEntry>;

/** The name of a field of the input. */
export type PatientInputName = InputEntry['name'];

/** The input's fields, in order. */
export const patientInputFields = patientFields.filter((field) => field.input);

const inputByName = new Map(patientInputFields.map((field) => [field.name, field]));

/** The input's field of a name. */
export function patientInputField(name: PatientInputName): PatientField {
  return inputByName.get(name)!;
}

/** The patient map's keys in their order. */
export const patientMapKeys = [...new Set(patientFields.flatMap((field) => (field.map ? [field.map] : [])).sort((a, b) => a.at - b.at).map((map) => map.key))];

/** The column of the patients row a field is stored in. */
export function patientColumn(field: PatientField): string {
  return field.column ?? field.name;
}
