/**
 * Every member of the AI's interpretation of a CT series, declared once, in the reply's order:
 * its name and kind, and the title of its card where the page shows it. The core reads from it
 * the result's value type and fields, the reply's member names, the strict schema and the
 * stored columns (by the member's name, or the stem it gives); the page reads its view of a result, live and saved, and the cards' titles.
 */
import type { CtCaptureQuality } from './ct_series_models.ts';

/** quality: a capture quality; text: one text; findings: findings with their frames; texts: a list of texts; frames: frame numbers. */
export type CtResultKind = 'quality' | 'text' | 'findings' | 'texts' | 'frames';

export interface CtResultMember {
  readonly name: string;
  readonly kind: CtResultKind;
  /** The title of its card on the review and saved-data pages; a member without one is not shown. */
  readonly title?: string;
  /** The stem of its stored column, where it is not the name. */
  readonly column?: string;
}

const declared = [
  { name: 'captureQuality', kind: 'quality', title: 'Capture Quality' },
  { name: 'studyCoverage', kind: 'text', title: 'Study Coverage' },
  { name: 'keyFindings', kind: 'findings', title: 'Key Findings', column: 'findings' },
  { name: 'impression', kind: 'text', title: 'Impression' },
  { name: 'notAssessable', kind: 'texts', title: 'Not Assessable' },
  { name: 'limitations', kind: 'texts', title: 'Limitations' },
  { name: 'framesOfInterest', kind: 'frames' },
] as const satisfies readonly CtResultMember[];

/** Every member of a CT result, in the reply's (and the schema's) order. */
export const ctResultMembers: readonly CtResultMember[] = declared;

type Entry = (typeof declared)[number];
export type CtResultMemberName = Entry['name'];
/** The kind of the member of a name. */
export type CtResultKindOf<N extends CtResultMemberName> = Extract<Entry, { name: N }>['kind'];
/** The stem of the stored column of the member of a name. */
export type CtResultColumnStem<N extends CtResultMemberName> = Extract<Entry, { name: N }> extends { column: infer C extends string } ? C : N;

/** A finding and the frame numbers that show it (distinct, ascending). */
export interface CtFindingValues {
  readonly text: string;
  readonly supportingFrameIndices: readonly number[];
}

type ValueOf<K extends CtResultKind> = K extends 'quality'
  ? CtCaptureQuality
  : K extends 'text'
    ? string
    : K extends 'findings'
      ? readonly CtFindingValues[]
      : K extends 'texts'
        ? readonly string[]
        : readonly number[];

/** The values of a CT result, one per member. */
export type CtResultValues = { readonly [E in Entry as E['name']]: ValueOf<E['kind']> };

type Shown = Extract<Entry, { title: string }>;

/** What the page shows of a CT result: the members with a card, as plain values. */
export type PageCtResult = { readonly [E in Shown as E['name']]: ValueOf<E['kind']> };

/** The members the page shows, in their cards' order. */
export const shownCtResultMembers = ctResultMembers.filter((member) => member.title !== undefined) as readonly (CtResultMember & { readonly name: Shown['name']; readonly title: string })[];
