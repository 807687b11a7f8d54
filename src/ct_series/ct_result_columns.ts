/**
 * A CT result in its capture row: each member in a column of its own, a text as it stands
 * under its stem (the member's name unless it gives one), a list as JSON under the stem
 * followed by "Json". Read back, the row gives what the saved-data page shows; a value that
 * does not decode is no result at all.
 */
import { ctCaptureQualities } from '../shared/ct_series/ct_series_models.ts';
import { ctResultMembers, shownCtResultMembers, type CtFindingValues, type CtResultKind, type CtResultColumnStem, type CtResultKindOf, type CtResultMember, type CtResultMemberName, type CtResultValues, type PageCtResult } from '../shared/ct_series/ct_result_fields.ts';

type ColumnOf<N extends CtResultMemberName> = CtResultKindOf<N> extends 'quality' | 'text' ? CtResultColumnStem<N> : `${CtResultColumnStem<N>}Json`;

/** The capture row's columns of a result. */
export type CtResultColumns = { readonly [N in CtResultMemberName as ColumnOf<N>]: string };

const listKinds: ReadonlySet<CtResultKind> = new Set(['findings', 'texts', 'frames']);

function columnOf({ name, kind, column }: CtResultMember): string {
  const stem = column ?? name;
  return listKinds.has(kind) ? `${stem}Json` : stem;
}

/** The columns a result is saved in. */
export function ctResultColumns(result: CtResultValues): CtResultColumns {
  const columns: Record<string, string> = {};
  for (const member of ctResultMembers) {
    const { name, kind } = member;
    const value = result[name as CtResultMemberName];
    columns[columnOf(member)] = kind === 'findings' ? JSON.stringify((value as readonly CtFindingValues[]).map(({ text, supportingFrameIndices }) => ({ text, supportingFrameIndices }))) : listKinds.has(kind) ? JSON.stringify(value) : (value as string);
  }
  return columns as unknown as CtResultColumns;
}

function texts(json: string): string[] {
  const value: unknown = JSON.parse(json);
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) throw new TypeError('Not a list of texts.');
  return value;
}

/** The stored findings; frame numbers other than integers are left out. */
function findings(json: string): CtFindingValues[] {
  const value: unknown = JSON.parse(json);
  if (!Array.isArray(value)) throw new TypeError('Not a list of findings.');
  return value.map((item) => {
    const { text, supportingFrameIndices } = (item ?? {}) as { text?: unknown; supportingFrameIndices?: unknown };
    if (typeof text !== 'string') throw new TypeError('A finding without text.');
    const frames = Array.isArray(supportingFrameIndices) ? supportingFrameIndices.filter((n): n is number => Number.isInteger(n)) : [];
    return { text, supportingFrameIndices: frames };
  });
}

/** How each kind the page shows is read back (frame numbers are stored, never shown). */
const decoders: Readonly<Record<Exclude<CtResultKind, 'frames'>, (stored: string) => unknown>> = {
  quality: (stored) => {
    if (!(ctCaptureQualities as readonly string[]).includes(stored)) throw new TypeError('Not a capture quality.');
    return stored;
  },
  text: (stored) => stored,
  findings,
  texts,
};

/** What the page shows of a stored result; a column that does not decode fails it. */
export function savedCtResult(row: CtResultColumns): PageCtResult {
  const columns = row as unknown as Record<string, string>;
  return Object.fromEntries(shownCtResultMembers.map((member) => [member.name, decoders[member.kind as keyof typeof decoders](columns[columnOf(member)]!)])) as unknown as PageCtResult;
}
