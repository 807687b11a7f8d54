/**
 * How an argument crosses the bridge: the page sends a plain value (`Sent`), and the core
 * takes it through one check into what its method expects (`Taken`), such as an input record.
 * A value of the wrong shape is refused with a clear error before any method runs, so nothing
 * the page sends can reach a repository half-formed.
 */

declare const sent: unique symbol;

/** Takes one argument as it crossed; `Sent` is only a type, the plain value the page gives. */
export type ArgumentCheck<Sent, Taken> = ((value: unknown) => Taken) & { readonly [sent]: Sent };

/** The plain value a check takes, as the page's side of a call is typed. */
export type SentBy<C> = C extends ArgumentCheck<infer S, unknown> ? S : never;

/** Declares a check and the plain value it takes. */
export function argumentCheck<Sent, Taken = Sent>(take: (value: unknown) => Taken): ArgumentCheck<Sent, Taken> {
  return take as ArgumentCheck<Sent, Taken>;
}

function isPlainObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Map) && !(value instanceof Date);
}

/**
 * Reads the fields of a plain object sent as `what` (refusing anything else): each reader
 * refuses a value of the wrong kind, naming the field.
 */
export function fieldReader(value: unknown, what: string) {
  if (!isPlainObject(value)) throw new TypeError(`The ${what} is malformed.`);
  const fields = value;
  const refuse = (name: string): never => {
    throw new TypeError(`The ${what} is malformed (${name}).`);
  };
  const optional = <T>(name: string, is: (value: unknown) => value is T): T | null => {
    const value = fields[name];
    if (value === undefined || value === null) return null;
    return is(value) ? value : refuse(name);
  };
  return {
    /** The field as it came, for a check of its own. */
    given: (name: string): unknown => fields[name],
    text: (name: string): string => (isText(fields[name]) ? (fields[name] as string) : refuse(name)),
    optionalText: (name: string): string | null => optional(name, isText),
    optionalNumber: (name: string): number | null => optional(name, isNumber),
    date: (name: string): Date => (isDate(fields[name]) ? (fields[name] as Date) : refuse(name)),
    optionalDate: (name: string): Date | null => optional(name, isDate),
    /** A map of optional texts by key, such as a record's texts by column name; absent is empty. */
    texts: (name: string): Record<string, string | null> => {
      const texts = fields[name];
      if (texts === undefined || texts === null) return {};
      if (!isPlainObject(texts) || !Object.values(texts).every((text) => text === null || isText(text))) refuse(name);
      return { ...(texts as Record<string, string | null>) };
    },
  };
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isNumber = (value: unknown): value is number => typeof value === 'number';
const isDate = (value: unknown): value is Date => value instanceof Date && !Number.isNaN(value.getTime());

const notAnId = 'The identifier is not text.';

/** A record's id. */
export const id = argumentCheck<string>((value) => {
  if (typeof value !== 'string') throw new TypeError(notAnId);
  return value;
});

/** A record's id where there may be none yet: null when it is left out. */
export const optionalId = argumentCheck<string | null | undefined, string | null>((value) => {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(notAnId);
  return value;
});

/** A yes or no: anything but true is no. */
export const flag = argumentCheck<boolean, boolean>((value) => value === true);

/**
 * An argument the method checks itself (an id it makes a safe path segment of): it goes on as
 * it came, and the page sends it as the method takes it.
 */
export const asGiven = argumentCheck<unknown, never>((value) => value as never);
