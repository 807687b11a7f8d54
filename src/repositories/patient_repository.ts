import type { AppDatabase } from '../data/local/app_database.ts';
import type { RawSelect } from '../data/local/persistence/database_core.ts';
import { desc } from '../data/local/persistence/expressions.ts';
import type { QueryRow } from '../data/local/persistence/query_row.ts';
import type { SqlValue } from '../shared/sql_value.ts';
import { PatientsCompanion, type Patient } from '../data/local/tables/patients.ts';
import { LocalActivityRepository } from './activity_repository.ts';
import { notFound, StateError, throwFirstValidationMessage } from '../shared/records/clinical_errors.ts';
import { singleRow } from './kit/single_row.ts';
import { systemClock, randomUuids, type Clock, type UuidGenerator } from './kit/clock.ts';
import { ageInYears, calendarDate, formatLocal, noValue } from '../shared/dates.ts';
import { activePatientOrNull } from './kit/patients.ts';
import { mapStream, type Stream } from '../shared/stream.ts';
import { checkedRange, windowDelivery, type ListWindow, type WindowDelivery, type WindowRange } from '../shared/list_window.ts';
import { readWindow, watchWindow } from './kit/list_window.ts';
import { collapseWhitespace, phoneDigits, PatientValidation, type PatientInput } from '../shared/records/patient_input.ts';
import { PatientSearch } from './patient_search.ts';
import type { PatientMap, PatientMapColumn } from '../shared/records/patient_fields.ts';
import {
  activePatientCount,
  anyStale,
  patientListIndex,
  patientListOrder,
  patientNameCandidates,
  patientSearchCondition,
  patientSearchPieces,
  patientRunSearchCount,
  patientShortSearchCount,
  patientShortSearchKept,
} from '../data/local/patient_name_index.ts';

export type { PatientMap };

/** The newest live encounter of a patient, as the chart shows it. */
export type CurrentVisitMap =
  | { readonly visit_date: string; readonly chief_complaint: string; readonly provisional_diagnosis: string }
  | { readonly chief_complaint: 'No consultations yet'; readonly provisional_diagnosis: string; readonly visit_date: string };

/** What a patient map is built from: these columns of a patients row. */
export type PatientMapSource = Pick<Patient, PatientMapColumn>;

export interface PatientChartMap {
  readonly patient: PatientMap;
  readonly has_consultations: boolean;
  readonly current_visit: CurrentVisitMap;
}

/** A stored patient that shares the name of a patient about to be saved, and what else they share. */
export class LikelyPatientDuplicate {
  constructor(
    readonly displayId: string,
    /** As stored. */
    readonly fullName: string,
    /** In the order: "name and date of birth", "name and phone", "name and national ID". */
    readonly reasons: readonly string[],
  ) {
    Object.freeze(this);
  }
}

export interface PatientRepositoryOptions {
  readonly uuid?: UuidGenerator;
  readonly activityRepository?: LocalActivityRepository;
  readonly clock?: Clock;
}

const displayIdPattern = /^P-([0-9]+)$/;
const int64Max = 2n ** 63n - 1n;
const firstDisplayNumber = 10000n;

/** The rules of the patients table: registration, edits, archiving, lists and duplicate lookup. */
export class LocalPatientRepository {
  readonly uuid: UuidGenerator;
  readonly activityRepository: LocalActivityRepository;
  private readonly _clock: Clock;

  constructor(
    readonly database: AppDatabase,
    options: PatientRepositoryOptions = {},
  ) {
    this.uuid = options.uuid ?? randomUuids;
    this.activityRepository = options.activityRepository ?? new LocalActivityRepository(database, this.uuid);
    this._clock = options.clock ?? systemClock;
  }

  /** Registers a patient under the next display id; answers the new id. */
  async createPatient(input: PatientInput): Promise<string> {
    const value = this._validateOrThrow(input);
    const db = this.database;
    return db.transaction(async () => {
      const displayId = await this.nextDisplayId();
      const now = this._clock();
      const id = this.uuid.v4();
      await db.into(db.patients).insert(
        PatientsCompanion.insert({
          id,
          displayId,
          ...this._editableColumns(value),
          source: 'local',
          createdAt: now,
          updatedAt: now,
        }),
      );
      await this.activityRepository.addActivity(now, 'patient_created', id, 'New patient added');
      return id;
    });
  }

  /** Rewrites the editable columns of a patient, archived or not. The seeded age is cleared. */
  async updatePatient(patientId: string, input: PatientInput): Promise<void> {
    const value = this._validateOrThrow(input);
    const db = this.database;
    await db.transaction(async () => {
      const now = this._clock();
      const changed = await db
        .update(db.patients)
        .where((p) => p.id.equals(patientId))
        .write(new PatientsCompanion({ ...this._editableColumns(value), updatedAt: now }));
      if (changed !== 1) throw new StateError(notFound.patient);
      await this.activityRepository.addActivity(now, 'patient_updated', patientId, 'Patient updated');
    });
  }

  /** Archives an active patient; their clinical records stay as they are. */
  async archivePatient(patientId: string): Promise<void> {
    const db = this.database;
    const now = this._clock();
    await db.transaction(async () => {
      const changed = await db
        .update(db.patients)
        .where((p) => p.id.equals(patientId).and(p.deletedAt.isNull()))
        .write(new PatientsCompanion({ deletedAt: now, updatedAt: now }));
      if (changed !== 1) throw new StateError(notFound.patient);
      await this.activityRepository.addActivity(now, 'patient_archived', patientId, 'Patient archived');
    });
  }

  /** Makes a patient active again (an active one only gets a new updated_at); logs nothing. */
  async restorePatient(patientId: string): Promise<void> {
    const db = this.database;
    const changed = await db
      .update(db.patients)
      .where((p) => p.id.equals(patientId))
      .write(new PatientsCompanion({ deletedAt: null, updatedAt: this._clock() }));
    if (changed !== 1) throw new StateError(notFound.patient);
  }

  /** Patients newest first; archived ones only when asked for. */
  async list(options: { includeArchived?: boolean; search?: string } = {}): Promise<PatientMap[]> {
    const search = PatientSearch.of(options.search ?? '');
    const rows = await this._listSelect(options.includeArchived ? [] : ['deleted_at IS NULL'], [], search, newestFirst).get();
    return this._maps(rows, search);
  }

  /** Active patients, live: a new list after every change to the patients table. */
  watch(search: string, alphabetical: boolean, statusFilter: string): Stream<PatientMap[]> {
    const condition = PatientSearch.of(search);
    const [conditions, variables] = statusConditions(statusFilter);
    const query = this._listSelect(conditions, variables, condition, alphabetical ? alphabeticalOrder : newestFirst);
    return mapStream(query.watch(), (rows) => this._maps(rows, condition));
  }

  /** The list `watch` gives, read by window: its count and the rows of `range`, again after every change. */
  watchWindow(search: string, alphabetical: boolean, statusFilter: string, range: WindowRange): Stream<WindowDelivery<PatientMap>> {
    const read = this._windowRead(statusFilter, PatientSearch.of(search), alphabetical);
    return watchWindow(this.database, [this.database.patients], range, read);
  }

  /** The list `list` gives with its defaults and a search, read by window, once. */
  async listWindow(search: string, range: WindowRange): Promise<WindowDelivery<PatientMap>> {
    const read = this._windowRead('All', PatientSearch.of(search), false);
    return windowDelivery(await read(checkedRange(range)));
  }

  /** One active patient, for editing. */
  async patient(patientId: string): Promise<Patient> {
    const db = this.database;
    const row = await activePatientOrNull(db, patientId);
    if (!row) throw new StateError(notFound.patient);
    return row;
  }

  /** The chart's map of a patient (archived or not) and its newest live encounter. */
  async detail(patientId: string): Promise<PatientChartMap> {
    const db = this.database;
    // Both reads go to the database together, ahead of what the chart asks for next.
    const [rows, current] = await Promise.all([
      db.select(db.patients).where((p) => p.id.equals(patientId)).get(),
      db
        .select(db.encounters)
        .where((e) => e.patientId.equals(patientId).and(e.deletedAt.isNull()))
        .orderBy((e) => [desc(e.startedAt)])
        .limit(1)
        .getSingleOrNull(),
    ]);
    const row = singleRow(rows);
    const currentVisit: CurrentVisitMap = current
      ? {
          visit_date: formatLocal(current.startedAt, 'MMM dd, yyyy • h:mm a'),
          chief_complaint: current.chiefComplaint ?? noValue,
          provisional_diagnosis: current.provisionalDiagnosis ?? noValue,
        }
      : { chief_complaint: 'No consultations yet', provisional_diagnosis: noValue, visit_date: noValue };
    return { patient: this._patientMap(row), has_consultations: current !== null, current_visit: currentVisit };
  }

  /** Stored patients (archived too) that share the input's name and its birth date, phone or national id. */
  async findLikelyDuplicates(input: PatientInput, editingPatientId: string | null): Promise<LikelyPatientDuplicate[]> {
    const value = input.normalized();
    const key = this._normalizedName(value.fullName);
    if (key === '') return [];
    const birthDate = this._dateValue(value.dateOfBirth);
    const phone = value.phone === null ? null : phoneDigits(value.phone);
    const nationalId = value.nationalId?.toLowerCase() ?? null;
    const db = this.database;
    const duplicates: LikelyPatientDuplicate[] = [];
    for (const row of await db.select(db.patients).get()) {
      if (editingPatientId !== null && row.id === editingPatientId) continue;
      if (this._normalizedName(row.fullName) !== key) continue;
      const reasons: string[] = [];
      if (birthDate !== null && row.dateOfBirth === birthDate) reasons.push('name and date of birth');
      if (phone !== null && phoneDigits(row.phone) === phone) reasons.push('name and phone');
      if (nationalId !== null && row.nationalId !== null && row.nationalId.toLowerCase() === nationalId) reasons.push('name and national ID');
      if (reasons.length > 0) duplicates.push(new LikelyPatientDuplicate(row.displayId, row.fullName, reasons));
    }
    return duplicates;
  }

  /** "P-" and one above the highest number of the form P-<digits> in use, archived patients included; P-10001 first. */
  async nextDisplayId(): Promise<string> {
    const db = this.database;
    const rows = await db.customSelect('SELECT display_id FROM patients', { readsFrom: [db.patients] }).get();
    let highest = firstDisplayNumber;
    for (const row of rows) {
      const match = displayIdPattern.exec(row.readString('display_id'));
      if (!match) continue;
      const number = BigInt(match[1]!);
      // Digit runs beyond a 64-bit integer are not display numbers.
      if (number <= int64Max && number > highest) highest = number;
    }
    return `P-${highest + 1n}`;
  }

  /** The normalized input, or a format error with the first validation message. */
  private _validateOrThrow(input: PatientInput): PatientInput {
    throwFirstValidationMessage(PatientValidation.validate(input, { now: new Date(this._clock()) }));
    return input.normalized();
  }

  /** The columns an input sets, on registration and on every edit; the seeded age goes with the first edit. */
  private _editableColumns(value: PatientInput) {
    return {
      fullName: value.fullName,
      dateOfBirth: this._dateValue(value.dateOfBirth),
      sex: value.sex,
      phone: value.phone,
      email: value.email,
      nationalId: value.nationalId,
      address: value.address,
      bloodType: value.bloodType,
      allergiesText: value.allergies,
      conditionsText: value.conditions,
      status: value.status,
      ageAtSeed: null,
    } as const;
  }

  private _dateValue(date: Date | null): string | null {
    return date === null ? null : formatLocal(date, 'yyyy-MM-dd');
  }

  /**
   * A list query reading only the columns of the patient map: lists run over every patient,
   * and each column read costs on every row. The search narrows the rows by the folded names.
   */
  private _listSelect(conditions: readonly string[], variables: readonly SqlValue[], search: PatientSearch | null, order: string): RawSelect {
    const db = this.database;
    const pattern = search?.foldedPattern ?? null;
    const where = pattern === null ? conditions : [...conditions, patientNameCandidates];
    const bound = pattern === null ? variables : [...variables, pattern, pattern];
    const sql = `SELECT ${patientMapColumns} FROM patients${where.length > 0 ? ` WHERE ${where.join(' AND ')}` : ''} ORDER BY ${order}`;
    return db.customSelect(sql, { variables: bound, readsFrom: [db.patients] });
  }

  /**
   * How a window of a list is read: from the patient list index, whose indexes give the
   * list's orders, so the engine counts the rows and reads the range's ids alone, and the
   * range's rows only are read from the patients table. A search first folds the rows written
   * since the last fold, and reads again when a write made one stale in between; while many
   * are stale (the first pass after an opening or a restore), it reads as `_scanWindowRead`.
   */
  private _windowRead(statusFilter: string, search: PatientSearch | null, alphabetical: boolean): (range: WindowRange) => Promise<ListWindow<PatientMap>> {
    const db = this.database;
    const [conditions, variables] = statusConditions(statusFilter);
    const order = alphabetical ? alphabeticalOrder : newestFirst;
    // A search's exact test, and beside it, where the text has pieces, their narrowing: the rows
    // holding them all, of which the pattern decides.
    const pieces = search?.pieceQuery ?? null;
    const pattern = search === null ? null : search.foldedLikePattern;
    const exact = pattern === null ? conditions : [...conditions, patientSearchCondition];
    const exactBound = pattern === null ? variables : [...variables, pattern, pattern];
    const exactWhere = `WHERE ${exact.join(' AND ')}`;
    const where = pieces === null ? exactWhere : `WHERE ${[...exact, patientSearchPieces].join(' AND ')}`;
    const bound = pieces === null ? exactBound : [...exactBound, pieces];
    // The ids first, over the index alone, so the rows skipped before the range cost no read of patients.
    const rowsSql = (plan: string, condition: string) => `SELECT ${patientMapColumns} FROM (SELECT patient_id FROM ${patientListIndex} ${plan} ${condition} ORDER BY ${order} LIMIT ? OFFSET ?) AS w
      CROSS JOIN main.patients ON patients.id = w.patient_id ORDER BY ${order}`;
    const rows = (plan: string, range: WindowRange, condition = where, values = bound) =>
      db.customSelect(rowsSql(plan, condition), { variables: [...values, range.to - range.from, range.from] }).get();
    if (search === null) {
      // Kept per status by the index's triggers: a few rows read, whatever the practice.
      const countSql = activePatientCount(statusFilter === 'All' ? '' : 'status = ?');
      return async (range) => {
        // Started together, so no write comes between the count and the rows.
        const [count, found] = await Promise.all([db.customSelect(countSql, { variables }).getSingle(), rows('', range)]);
        return { count: count.readInt('count'), from: range.from, rows: this._maps(found, null) };
      };
    }
    // A search of one short piece is counted from its kept counts, one run of three characters
    // or more (under no chip) from the pieces alone; any other with runs that long reads the
    // rows holding them by rowid and tests those; the rest test every active row, in a pass
    // over the table (half the cost of one in index order).
    const short = search.shortPiece;
    const passSql = `SELECT COUNT(*) AS count, 1 AS kept, ${anyStale} AS stale FROM ${patientListIndex} ${pieces === null ? 'NOT INDEXED' : ''} ${where}`;
    const oneRun = search.isOneRun && statusFilter === 'All';
    const countSql = short !== null ? patientShortSearchCount(statusFilter === 'All' ? '' : 'status = ?') : oneRun ? patientRunSearchCount : passSql;
    const countBound = short !== null ? [short, short, ...variables] : oneRun ? [pieces] : bound;
    const orderIndex = patientListOrder(alphabetical, statusFilter !== 'All');
    const scan = this._scanWindowRead(conditions, variables, search, order);
    return async (range) => {
      for (let attempt = 0; attempt < 3; attempt++) {
        if (!(await db.patientNames.foldFew())) break;
        // In one transaction, so no write comes between the count and the rows.
        const window = await db.transaction(async () => {
          let count = await db.customSelect(countSql, { variables: countBound }).getSingle();
          if (count.readInt('stale') !== 0) return null;
          if (count.readInt('kept') === 0) {
            // A short piece asked for the first time: counted once by a pass, kept from then on.
            for (const [sql, values] of patientShortSearchKept(short!, pattern!)) await db.customStatement(sql, values);
            count = await db.customSelect(countSql, { variables: countBound }).getSingle();
          }
          const found = count.readInt('count');
          if (found <= range.from) return { count: found, from: range.from, rows: [] };
          // In index order the range's rows are reached after about range.to × all / found
          // entries; past half of them, reading the matches (by rowid where narrowed, else in
          // a pass over the table) and sorting them costs less.
          // Read in index order, the rows are tested as they come: the pieces would only cost there.
          const read = found >= 2 * range.to ? rows(orderIndex, range, exactWhere, exactBound) : rows('NOT INDEXED', range);
          return { count: found, from: range.from, rows: this._maps(await read, null) };
        });
        if (window !== null) return window;
      }
      return scan(range);
    };
  }

  /**
   * A search's window read without the folded values: where the engine's pattern over the
   * stored values is exact the engine counts the rows and answers the range only; otherwise
   * it narrows the candidates and the exact test runs here over them, only the range's rows
   * becoming maps.
   */
  private _scanWindowRead(
    conditions: readonly string[],
    variables: readonly SqlValue[],
    search: PatientSearch,
    order: string,
  ): (range: WindowRange) => Promise<ListWindow<PatientMap>> {
    const pattern = search.exactEnginePattern;
    if (pattern === null) {
      const candidates = this._listSelect(conditions, variables, search, order);
      return async ({ from, to }) => {
        const rows = (await candidates.get()).filter((row) => search.matches(row.readString('full_name'), row.readString('display_id')));
        return { count: rows.length, from, rows: this._maps(rows.slice(from, to), null) };
      };
    }
    const where = [...conditions, '(full_name LIKE ? OR display_id LIKE ?)'].join(' AND ');
    const query = { columns: patientMapColumns, from: `FROM patients WHERE ${where}`, order, variables: [...variables, pattern, pattern] };
    return (range) => readWindow(this.database, query, range, (rows) => this._maps(rows, null));
  }

  private _maps(rows: readonly QueryRow[], search: PatientSearch | null): PatientMap[] {
    const now = new Date(this._clock());
    const maps: PatientMap[] = [];
    for (const row of rows) {
      const fullName = row.readString('full_name');
      const displayId = row.readString('display_id');
      if (search !== null && !search.matches(fullName, displayId)) continue;
      maps.push(
        this._patientMap(
          {
            id: row.readString('id'),
            displayId,
            fullName,
            dateOfBirth: row.readStringOrNull('date_of_birth'),
            ageAtSeed: row.readIntOrNull('age_at_seed'),
            sex: row.readStringOrNull('sex'),
            conditionsText: row.readStringOrNull('conditions_text'),
            bloodType: row.readStringOrNull('blood_type'),
            status: row.readString('status'),
            deletedAt: row.readIntOrNull('deleted_at'),
            lastVisitAt: row.readIntOrNull('last_visit_at'),
          },
          now,
        ),
      );
    }
    return maps;
  }

  _patientMap(row: PatientMapSource, now: Date = new Date(this._clock())): PatientMap {
    return {
      id: row.id,
      display_id: row.displayId,
      name: row.fullName,
      age: this._age(row, now),
      sex: row.sex,
      condition: row.conditionsText,
      blood_type: row.bloodType,
      status: row.status,
      archived: row.deletedAt !== null,
      last_visit: row.lastVisitAt === null ? noValue : lastVisitText(row.lastVisitAt),
    };
  }

  /** Whole years from the birth date in local time, else the seeded age. */
  private _age(row: PatientMapSource, now: Date): number | null {
    const birth = row.dateOfBirth === null ? null : calendarDate(row.dateOfBirth);
    return birth === null ? row.ageAtSeed : ageInYears(birth, now);
  }

  /** The duplicate key of a name: single-spaced, trimmed, lower case. */
  private _normalizedName(name: string): string {
    return collapseWhitespace(name).toLowerCase();
  }
}

/**
 * A last visit as "MMM dd, yyyy" in local time. Lists show thousands of them over far fewer
 * days, so each local day is formatted once.
 */
function lastVisitText(instant: number): string {
  const date = new Date(instant);
  const day = date.getFullYear() * 10_000 + date.getMonth() * 100 + date.getDate();
  let text = lastVisitTexts.get(day);
  if (text === undefined) {
    if (lastVisitTexts.size >= 4096) lastVisitTexts.clear();
    lastVisitTexts.set(day, (text = formatLocal(date, 'MMM dd, yyyy')));
  }
  return text;
}

const lastVisitTexts = new Map<number, string>();

/** The conditions of the Patients tab's list under a status chip ("All": none). */
function statusConditions(statusFilter: string): [string[], SqlValue[]] {
  return statusFilter === 'All' ? [['deleted_at IS NULL'], []] : [['deleted_at IS NULL', 'status = ?'], [statusFilter]];
}

const newestFirst = 'created_at DESC, updated_at DESC, display_id DESC';
/** By name as stored (byte order), then display id. */
const alphabeticalOrder = 'full_name ASC, display_id ASC';

/** The columns a patient map is built from. */
const patientMapColumns = 'id, display_id, full_name, date_of_birth, age_at_seed, sex, conditions_text, blood_type, status, deleted_at, last_visit_at';
