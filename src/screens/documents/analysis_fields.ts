/**
 * How a document draft reads on screen and how the doctor's review becomes a draft again.
 * A draft crosses the bridge as data: its type by its fields, each group a map of fields.
 */
export interface FieldData {
  readonly status: 'stated' | 'notMentioned' | 'uncertain';
  readonly value: string | null;
}

export interface DraftData {
  readonly type: { readonly name: string; readonly label: string; readonly fieldKeys: readonly string[] };
  readonly header: ReadonlyMap<string, FieldData>;
  readonly rows: readonly ReadonlyMap<string, FieldData>[];
}

export const fieldLabel = (key: string): string => key.replaceAll('_', ' ');

/** The lines of one group that has a value: "key: value", marked when the value is uncertain. */
export function fieldLines(group: ReadonlyMap<string, FieldData>): string[] {
  return [...group]
    .filter(([, field]) => field.value !== null && field.value !== '')
    .map(([key, field]) => `${fieldLabel(key)}: ${field.value}${field.status === 'uncertain' ? ' (uncertain)' : ''}`);
}

/** A review field's starting text: only a stated value; uncertain and absent ones start blank. */
export const initialText = (field: FieldData): string => (field.status === 'stated' ? (field.value ?? '') : '');

/** The reviewed draft: each trimmed text stated, an empty one not mentioned; nothing uncertain. */
export function reviewedDraft(draft: DraftData, texts: readonly ReadonlyMap<string, string>[]): DraftData {
  const group = (values: ReadonlyMap<string, string>): Map<string, FieldData> =>
    new Map(
      [...values].map(([key, text]) => {
        const trimmed = text.trim();
        return [key, trimmed === '' ? { status: 'notMentioned', value: null } : { status: 'stated', value: trimmed }] as const;
      }),
    );
  const [header, ...rows] = texts;
  return { type: draft.type, header: group(header ?? new Map()), rows: rows.map(group) };
}

export interface MedicationDraft {
  readonly name: string;
  readonly fields: Readonly<Record<string, string | null>>;
}

/** A prescription row as a new medication's starting values. */
export function medicationDraftOf(row: ReadonlyMap<string, string | null>): MedicationDraft {
  const value = (key: string) => row.get(key) ?? null;
  const notes = [
    value('route') === null ? null : `Document route: ${value('route')}`,
    value('duration') === null ? null : `Duration: ${value('duration')}`,
    value('instructions'),
  ].filter((line): line is string => line !== null);
  return {
    name: value('medication_name') ?? '',
    fields: { strength: value('strength'), dose: value('dose'), route: value('route'), frequency: value('frequency'), notes: notes.join('\n') },
  };
}
