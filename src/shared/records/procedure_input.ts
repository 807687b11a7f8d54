// The form's side of a procedure, apart from the repository so that the page loads no database code.

export const procedureTextKeys = ['indication', 'findings', 'impression_result', 'performed_by', 'facility', 'complications', 'notes'] as const;
export type ProcedureTextKey = (typeof procedureTextKeys)[number];

/** The values of a procedure as the form gives them. */
export class ProcedureInput {
  readonly name: string;
  readonly type: string;
  readonly date: Date;
  /** The optional texts by column name; other keys are ignored, a missing key counts as null. */
  readonly fields: Readonly<Record<string, string | null>>;
  readonly sourceDocumentId: string | null;

  constructor(values: { name: string; type: string; date: Date; fields?: Readonly<Record<string, string | null>>; sourceDocumentId?: string | null }) {
    this.name = values.name;
    this.type = values.type;
    this.date = values.date;
    this.fields = Object.freeze({ ...(values.fields ?? {}) });
    this.sourceDocumentId = values.sourceDocumentId ?? null;
    Object.freeze(this);
  }
}
