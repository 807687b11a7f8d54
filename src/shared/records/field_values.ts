/**
 * The two value types every field catalogue gives its record, from the value of each field
 * (`Values`, by field name) and the names of the required fields (`Required`).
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
