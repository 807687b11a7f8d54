/** The failures that both sides name: each says which kind of fault it is by its class. */

/** The failure of a state the caller relied on: no row where one was required, a missing engine feature. */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/** A typed write refused by a table's integrity check before any statement ran. */
export class InvalidDataException extends Error {
  override readonly name = 'InvalidDataException';
  constructor(
    message: string,
    readonly failures: ReadonlyMap<string, string>,
  ) {
    super(message);
  }
}

/** A value read from a row that does not fit the column's field type. */
export class FormatException extends Error {
  override readonly name = 'FormatException';
}

/** A NULL read into a field of a NOT NULL column. */
export class NullValueError extends Error {
  override readonly name = 'NullValueError';
}

/** An argument rejected before anything ran (the database key, for example). */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
}
