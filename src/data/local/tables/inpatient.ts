/*
 * Declares hospital admissions and their notes, and derives the table objects, row types and
 * companions. A note refers to its episode and patient, and optionally to an encounter, so those
 * rows come first where foreign keys are enforced. One notes table serves three note types: the
 * type is checked by the database, but which text columns go with which type is left to the code
 * that writes them.
 */
import { boolean, defineTable, integer, text } from '../persistence/schema.ts';
import { generateTable, type Companion, type CopyWith, type RowRecord, type TableObject } from '../persistence/table.ts';
import { dischargeSummaryTextFields } from '../../../shared/inpatient/discharge_summary_fields.ts';

/** Hospital admissions; a patient has at most one that is active and not archived (a partial unique index). */
export const InpatientEpisodes = defineTable({
  sqlName: 'inpatient_episodes',
  rowClassName: 'InpatientEpisode',
  companionClassName: 'InpatientEpisodesCompanion',
  columns: {
    id: text(),
    patientId: text().references('patients'),
    admissionDateTime: integer(),
    dischargeDateTime: integer().nullable(),
    // No default: every insert names the status.
    status: text(),
    serviceOrUnit: text().nullable(),
    roomBed: text().nullable(),
    createdAt: integer(),
    updatedAt: integer(),
    archivedAt: integer().nullable(),
  },
  primaryKey: ['id'],
  customConstraints: ["CHECK (status IN ('active','discharged','archived'))"],
});

/** The notes of an admission: the admission-note link, progress notes and the discharge summary. */
export const InpatientNotes = defineTable({
  sqlName: 'inpatient_notes',
  rowClassName: 'InpatientNote',
  companionClassName: 'InpatientNotesCompanion',
  columns: {
    id: text(),
    episodeId: text().references('inpatient_episodes'),
    patientId: text().references('patients'),
    noteType: text(),
    clinicalDateTime: integer(),
    encounterId: text().nullable().references('encounters'),
    subjective: text().nullable(),
    objective: text().nullable(),
    assessment: text().nullable(),
    plan: text().nullable(),
    reasonForAdmission: text().nullable(),
    admissionDiagnosis: text().nullable(),
    clinicalSummary: text().nullable(),
    hospitalCourse: text().nullable(),
    keyInvestigations: text().nullable(),
    proceduresText: text().nullable(),
    finalDiagnoses: text().nullable(),
    conditionAtDischarge: text().nullable(),
    dischargeMedications: text().nullable(),
    followUpPlan: text().nullable(),
    dischargeInstructions: text().nullable(),
    isFinalized: boolean(),
    createdAt: integer(),
    updatedAt: integer(),
    deletedAt: integer().nullable(),
  },
  primaryKey: ['id'],
  customConstraints: ["CHECK (note_type IN ('admission','progress','discharge_summary'))"],
});

/** The discharge summary's sections and its finalize flag: what `copyWith` adds to an insert form. */
const dischargeSummaryFields = [...dischargeSummaryTextFields, 'isFinalized'] as const;

type E = typeof InpatientEpisodes.columns;
/**
 * `dischargeDateTime` and `archivedAt` are nullable but not listed. An insert without `archivedAt`
 * leaves it NULL, so with status 'active' the row enters the unique index and is refused if the
 * patient already has such an episode. Changing the status or setting `archived_at` each takes a
 * row out of that index.
 */
const episodes = generateTable(InpatientEpisodes, { insertForm: ['serviceOrUnit', 'roomBed'] });
export const $InpatientEpisodesTable = episodes.Table;
export type $InpatientEpisodesTable = TableObject<E>;
export type InpatientEpisode = RowRecord<E>;
export const InpatientEpisodesCompanion = episodes.Companion;
export type InpatientEpisodesCompanion = Companion<E>;

type N = typeof InpatientNotes.columns;
/**
 * The insert form covers the encounter link and the four progress-note texts. The discharge
 * sections and `isFinalized` are added afterwards through `copyWith`, so a discharge summary is
 * built in two steps.
 */
const notes = generateTable(InpatientNotes, {
  insertForm: ['encounterId', 'subjective', 'objective', 'assessment', 'plan'],
  copyWith: dischargeSummaryFields,
});
export const $InpatientNotesTable = notes.Table;
export type $InpatientNotesTable = TableObject<N>;
export type InpatientNote = RowRecord<N>;
export const InpatientNotesCompanion = notes.Companion;
/**
 * Indexing the tuple type with `number` gives the union of its field names, so the type follows
 * the same list that `generateTable` receives at run time. The `as const` on that list matters:
 * without it the names would widen to `string`.
 */
export type InpatientNotesCompanion = Companion<N> & CopyWith<N, (typeof dischargeSummaryFields)[number]>;
