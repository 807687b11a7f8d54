// The form's side of a procedure, apart from the repository so that the page loads no database code.
import { argumentCheck, fieldReader } from '../bridge/argument_check.ts';

export const procedureTextKeys = ['indication', 'findings', 'impression_result', 'performed_by', 'facility', 'complications', 'notes'] as const;
export type ProcedureTextKey = (typeof procedureTextKeys)[number];

/** The values a procedure is made from, as the form sends them. */
export interface ProcedureInputValues {
  readonly name: string;
  readonly type: string;
  readonly date: Date;
  /** The optional texts by column name. */
  readonly fields?: Readonly<Record<string, string | null>>;
  readonly sourceDocumentId?: string | null;
}

/** The values of a procedure as the form gives them. */
export class ProcedureInput {
  readonly name: string;
  readonly type: string;
  readonly date: Date;
  /** The optional texts by column name; other keys are ignored, a missing key counts as null. */
  readonly fields: Readonly<Record<string, string | null>>;
  readonly sourceDocumentId: string | null;

  constructor(values: ProcedureInputValues) {
    this.name = values.name;
    this.type = values.type;
    this.date = values.date;
    this.fields = Object.freeze({ ...(values.fields ?? {}) });
    this.sourceDocumentId = values.sourceDocumentId ?? null;
    Object.freeze(this);
  }
}

/** A procedure's values as the page sends them, taken into the input; any other shape is refused. */
export const procedureInputFrom = argumentCheck<ProcedureInputValues, ProcedureInput>((value) => {
  const field = fieldReader(value, 'procedure');
  const given = field.given('date');
  const date = given instanceof Date || typeof given === 'number' || typeof given === 'string' ? new Date(given) : new Date(Number.NaN);
  if (Number.isNaN(date.getTime())) throw new TypeError('The procedure date is not a valid date.');
  return new ProcedureInput({
    name: field.text('name'),
    type: field.text('type'),
    date,
    fields: field.texts('fields'),
    sourceDocumentId: field.optionalText('sourceDocumentId'),
  });
});
