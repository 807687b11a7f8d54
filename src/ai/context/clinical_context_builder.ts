/**
 * The assistant's view of one patient: the patient record, structured medications and
 * allergies, the active admission, the current consultation, recent notes, confirmed
 * documents and procedures, as one text in which every block has a character budget and
 * every line has passed the identifier sanitizer. The chat sends it with each question and
 * discharge drafting as its context.
 */
import type { AppDatabase } from '../../data/local/app_database.ts';
import { asc, desc } from '../../data/local/persistence/expressions.ts';
import type { FieldType } from '../../data/local/persistence/schema.ts';
import { Encounters, type Encounter } from '../../data/local/tables/encounters.ts';
import type { InpatientEpisode, InpatientNote } from '../../data/local/tables/inpatient.ts';
import type { Note } from '../../data/local/tables/notes.ts';
import { systemClock, type Clock } from '../../repositories/kit/clock.ts';
import { ageInYears, calendarDate } from '../../shared/dates.ts';
import { activePatientOrNull } from '../../repositories/kit/patients.ts';
import { LocalClinicalRecordsRepository } from '../../repositories/medication_allergy_repository.ts';
import { LocalProcedureRepository } from '../../repositories/procedure_repository.ts';
import { AiAssistException } from '../../shared/ai/ai_assist_exception.ts';
import { consultationFields } from '../../shared/records/consultation_fields.ts';
import type { IdentifierSanitizer } from '../kernel/identifier_sanitizer.ts';
import { PatientIdentifiers } from '../kernel/patient_identifiers.ts';

export const patientMissing = new AiAssistException('patient_missing', 'Patient not found.');

export const omittedMarker = '[Additional context omitted]';
export const shortenedMarker = ' [text shortened]';
export const closingLine = 'Recent bounded records only; missing or omitted data is not a normal finding.';

/** The longest line kept whole; a longer one keeps its first 1470 characters and the shortened marker. */
const longestLine = 1500;
const shortenedLength = 1470;

const budgets = { patient: 800, records: 6000, hospitalization: 8000, encounter: 6000, notes: 6000, documents: 8000, procedures: 1000 } as const;

/** Every budget (each counts its lines' line feeds) and the closing line: no context is longer. */
export const maximumContextLength = Object.values(budgets).reduce((sum, budget) => sum + budget, 0) + closingLine.length;

/** The context of one patient, with the identifiers that were removed from it. */
export class ClinicalRequestContext {
  constructor(
    /** The patient it was built for; callers refuse a context of another patient. */
    readonly patientId: string,
    readonly identifiers: PatientIdentifiers,
    readonly text: string,
  ) {
    Object.freeze(this);
  }
}

/** A patient's direct identifiers, read from the patient row alone. */
export interface PatientIdentifierSource {
  patientIdentifiers(patientId: string): Promise<{ readonly patientId: string; readonly identifiers: PatientIdentifiers }>;
}

export interface ClinicalContextProvider {
  build(patientId: string): Promise<ClinicalRequestContext>;
}

/**
 * One block of the context: its lines in order and its character budget. The lines may be read
 * as they are taken, so that a block stops reading once its budget is spent.
 */
export interface ContextBlock {
  readonly lines: Iterable<string> | AsyncIterable<string>;
  readonly budget: number;
}

/** What the builder reads of a patient's confirmed documents: one text line each. */
export interface DocumentContextLines {
  contextLines(patientId: string): Promise<string[]>;
}

export interface ClinicalContextBuilderOptions {
  /** Gives the day from which the patient's age is counted, in local time. */
  readonly clock?: Clock;
  /**
   * Gives the confirmed-document lines over the database, for each build: the container
   * hands in the document repository's lines (documents/document_context_lines.ts).
   */
  readonly documentLines: (database: AppDatabase) => DocumentContextLines;
}

/** The labelled lines of the current encounter's fields, in the context's own order. */
const historyLines: readonly [label: string, column: keyof Encounter & keyof typeof Encounters.columns][] = consultationFields
  .filter((field) => field.context !== undefined)
  .sort((a, b) => a.context!.at - b.context!.at)
  .map((field) => [field.context!.label, field.name as keyof Encounter & keyof typeof Encounters.columns]);

export class LocalClinicalContextBuilder implements ClinicalContextProvider, PatientIdentifierSource {
  private readonly _clock: Clock;
  private readonly _documentLines: (database: AppDatabase) => DocumentContextLines;

  constructor(
    readonly database: AppDatabase,
    readonly sanitizer: IdentifierSanitizer,
    options: ClinicalContextBuilderOptions,
  ) {
    this._clock = options.clock ?? systemClock;
    this._documentLines = options.documentLines;
  }

  /** Reads only; fails as a whole, with no partial text, when any line is refused. */
  async build(patientId: string): Promise<ClinicalRequestContext> {
    const { identifiers, blocks } = await this.readBlocks(patientId);
    const kept: string[] = [];
    for (const { lines, budget } of blocks) kept.push(...(await this._bounded(lines, identifiers, budget)));
    return new ClinicalRequestContext(patientId, identifiers, [...kept, closingLine].join('\n'));
  }

  /**
   * The identifiers of an active patient from its row alone, without the rest of the context:
   * what dictation needs to clean a transcript, which no record line can refuse.
   */
  async patientIdentifiers(patientId: string): Promise<{ patientId: string; identifiers: PatientIdentifiers }> {
    const patient = await activePatientOrNull(this.database, patientId);
    if (patient === null) throw patientMissing;
    return { patientId: patient.id, identifiers: PatientIdentifiers.fromPatient(patient) };
  }

  /**
   * The seven blocks' lines, before they are sanitised and bounded, with their budgets; the
   * structured records, which grow with the chart, are read only as far as their lines are taken.
   */
  async readBlocks(patientId: string): Promise<{ identifiers: PatientIdentifiers; blocks: ContextBlock[] }> {
    const db = this.database;
    const patient = await activePatientOrNull(db, patientId);
    if (patient === null) throw patientMissing;
    const identifiers = PatientIdentifiers.fromPatient(patient);

    const [encounter] = await db
      .select(db.encounters)
      .where((e) => e.patientId.equals(patientId).and(e.deletedAt.isNull()))
      .orderBy((e) => [desc(e.startedAt), asc(e.id)])
      .limit(1)
      .get();
    const liveEncounters = db
      .selectOnly(db.encounters)
      .addColumns([db.encounters.id])
      .where((e) => e.patientId.equals(patientId).and(e.deletedAt.isNull()));
    const notes = await db
      .select(db.notes)
      .where((n) =>
        n.patientId
          .equals(patientId)
          .and(n.deletedAt.isNull())
          .and(n.isAiGenerated.equals(false))
          .and(n.encounterId.isNull().or(n.encounterId.isInQuery(liveEncounters))),
      )
      .orderBy((n) => [desc(n.eventAt), asc(n.id)])
      .limit(12)
      .get();
    const [admission] = await db
      .select(db.inpatientEpisodes)
      .where((e) => e.patientId.equals(patientId).and(e.status.equals('active')).and(e.archivedAt.isNull()))
      .limit(1)
      .get();
    const inpatientNotes =
      admission === undefined
        ? []
        : await db
            .select(db.inpatientNotes)
            .where((n) => n.episodeId.equals(admission.id).and(n.deletedAt.isNull()))
            .orderBy((n) => [desc(n.clinicalDateTime), asc(n.id)])
            .limit(10)
            .get();

    const age = this._age(patient.dateOfBirth, patient.ageAtSeed);
    const patientLines = [
      'Patient clinical context (direct identifiers removed):',
      ...(age === null ? [] : [`${age}-year-old`]),
      ...labelled('Sex: ', patient.sex),
      ...labelled('Known conditions: ', patient.conditionsText),
      ...labelled('Legacy allergy narrative (not structured confirmation): ', patient.allergiesText),
    ];
    const block = (lines: ContextBlock['lines'], budget: number): ContextBlock => ({ lines, budget });
    const blocks = [
      block(patientLines, budgets.patient),
      block(new LocalClinicalRecordsRepository(db).readContextLines(patientId), budgets.records),
      block(admission === undefined ? [] : hospitalizationLines(admission, inpatientNotes), budgets.hospitalization),
      block(encounter === undefined ? [] : encounterLines(encounter), budgets.encounter),
      block(notes.flatMap(noteLine), budgets.notes),
      block(await this._documentLines(db).contextLines(patientId), budgets.documents),
      block(await new LocalProcedureRepository(db).contextLines(patientId), budgets.procedures),
    ];
    return { identifiers, blocks };
  }

  /**
   * The block's lines, sanitised, each cut to at most 1487 characters, for as long as they
   * fit the budget; the rest is dropped, unread, and the omitted marker takes its place.
   */
  private async _bounded(lines: Iterable<string> | AsyncIterable<string>, identifiers: PatientIdentifiers, budget: number): Promise<string[]> {
    let room = budget - (omittedMarker.length + 1);
    const kept: string[] = [];
    for await (const line of lines) {
      if (line.trim() === '') continue;
      let clean = this.sanitizer.sanitize(line, identifiers, { preserveClinicalDates: true });
      if (clean.length > longestLine) clean = clean.slice(0, shortenedLength) + shortenedMarker;
      const cost = clean.length + 1;
      if (cost > room) {
        kept.push(omittedMarker);
        break;
      }
      kept.push(clean);
      room -= cost;
    }
    return kept;
  }

  /** Whole years from the birth date to the clock's local day, else the seeded age. */
  private _age(dateOfBirth: string | null, ageAtSeed: number | null): number | null {
    const birth = dateOfBirth === null ? null : calendarDate(dateOfBirth);
    return birth === null ? ageAtSeed : ageInYears(birth, new Date(this._clock()));
  }
}

/** The labelled value when it is not blank. */
function labelled(label: string, value: string | null): string[] {
  return value === null || value.trim() === '' ? [] : [label + value];
}

/** A stored time as UTC ISO-8601 with milliseconds. */
function isoTime(milliseconds: number): string {
  return new Date(milliseconds).toISOString();
}

/** A stored number as written in the context: REAL values always with a decimal part (1.0), INTEGER ones as digits. */
function numberText(value: number, type: FieldType): string {
  return type === 'real' && Number.isInteger(value) ? value.toFixed(1) : String(value);
}

function columnText(encounter: Encounter, column: keyof typeof Encounters.columns): string | null {
  const value = encounter[column];
  if (value === null) return null;
  return typeof value === 'number' ? numberText(value, Encounters.columns[column].type) : String(value);
}

function present(values: readonly (string | null)[]): string[] {
  return values.filter((value): value is string => value !== null);
}

function hospitalizationLines(admission: InpatientEpisode, notes: readonly InpatientNote[]): string[] {
  const lines = ['Active hospitalization (prioritized current episode):', `Admission: ${isoTime(admission.admissionDateTime)}`];
  if (admission.serviceOrUnit !== null) lines.push(`Service / unit: ${admission.serviceOrUnit}`);
  for (const note of notes) {
    if (note.noteType === 'admission' && note.encounterId !== null) {
      lines.push('Confirmed Admission Note is linked to the current episode.');
    } else if (note.noteType === 'progress') {
      const parts = present([note.subjective, note.objective, note.assessment, note.plan]);
      lines.push(`Progress Note ${isoTime(note.clinicalDateTime)}: ${parts.join(' ')}`);
    } else if (note.noteType === 'discharge_summary' && !note.isFinalized) {
      const parts = present([note.clinicalSummary, note.hospitalCourse, note.finalDiagnoses]);
      lines.push(`Discharge Summary draft: ${parts.join(' ')}`);
    }
  }
  return lines;
}

function encounterLines(encounter: Encounter): string[] {
  const lines = [
    'Current encounter:',
    `Visit date: ${isoTime(encounter.startedAt)}`,
    ...labelled('Encounter type: ', encounter.encounterType),
    ...labelled('Chief complaint: ', encounter.chiefComplaint),
    ...labelled('Provisional diagnosis: ', encounter.provisionalDiagnosis),
  ];
  for (const [label, column] of historyLines) {
    const value = columnText(encounter, column);
    if (value !== null) lines.push(label + value);
  }
  const vitals = vitalsParts(encounter);
  if (vitals.length > 0) lines.push(`Vitals: ${vitals.join(', ')}`);
  return lines;
}

function vitalsParts(encounter: Encounter): string[] {
  const text = (column: keyof typeof Encounters.columns) => columnText(encounter, column);
  const [systolic, diastolic] = [text('bpSystolic'), text('bpDiastolic')];
  const [temperature, pulse, spo2, weight] = [text('temperatureC'), text('pulseBpm'), text('spo2Percent'), text('weightKg')];
  return present([
    systolic === null && diastolic === null ? null : `BP ${systolic ?? 'not documented'}/${diastolic ?? 'not documented'} mmHg`,
    temperature === null ? null : `temperature ${temperature} C`,
    pulse === null ? null : `pulse ${pulse} bpm`,
    spo2 === null ? null : `SpO2 ${spo2}%`,
    weight === null ? null : `weight ${weight} kg`,
  ]);
}

/** One line for a note with at least one part that is not blank; none otherwise. */
function noteLine(note: Note): string[] {
  const parts = [
    ...labelled(note.noteType === 'consultation' ? 'History of Present Illness: ' : '', note.body),
    ...labelled('Subjective: ', note.subjective),
    ...labelled('Physical Examination: ', note.objective),
    ...labelled('Assessment: ', note.assessment),
    ...labelled('Therapeutic Plan: ', note.plan),
  ];
  return parts.length === 0 ? [] : [`${note.noteType}: ${parts.join(' ')}`];
}
