/**
 * The two value types every field catalogue gives its record, from the value of each field
 * (`Values`, by field name) and the names of the required fields (`Required`), and the setting
 * of a record's fields from its given values.
 */

/** What a record holds: the required fields always, every other one as a value or null. */
export type HeldValues<Values, Required extends keyof Values> = {
  readonly [K in keyof Values]: K extends Required ? Values[K] : Values[K] | null;
};

/** The values a record is made from: a field that may be null may also be left out. */
export type GivenValues<Values, Required extends keyof Values> = {
  readonly [K in Required]: Values[K];
} & {
  readonly [K in Exclude<keyof Values, Required>]?: Values[K] | null;
};

/** The names of the required fields among a catalogue's entries. */
export type RequiredName<Entry> = Entry extends { readonly required: true; readonly name: infer N } ? N : never;

/** Sets a record's field of each catalogue entry from `given`: a required one as given, any other one null when left out. */
export function holdValues(record: object, fields: readonly { readonly name: string; readonly required?: true }[], given: object): void {
  const own = record as Record<string, unknown>;
  const values = given as Record<string, unknown>;
  for (const field of fields) own[field.name] = field.required ? values[field.name] : (values[field.name] ?? null);
}
