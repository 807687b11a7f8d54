/**
 * A patient's medications and allergies: one repository for both kinds, raw SQL built from
 * the kind's table name with bound values, every write validated, confirmed by the doctor,
 * logged in the activity log and run in one transaction.
 */
import type { AppDatabase } from '../data/local/app_database.ts';
import type { TableBase } from '../data/local/persistence/table.ts';
import type { RawRow, SqlValue } from '../data/local/persistence/worker_protocol.ts';
import { LocalActivityRepository } from './activity_repository.ts';
import { ClinicalDuplicateException, ClinicalValidationException } from './kit/clinical_errors.ts';
import { mapStream, type Stream } from './kit/live.ts';
import { randomUuids, systemClock, type Clock, type UuidGenerator } from './kit/clock.ts';

/**
 * The strings are stored and shown as well as compared: they start the activity event names, such
 * as `medication_added`, and each record's context line. Changing one alters what is written from
 * then on.
 */
export const ClinicalKind = { medication: 'medication', allergy: 'allergy' } as const;
export type ClinicalKind = (typeof ClinicalKind)[keyof typeof ClinicalKind];

/**
 * Matched exactly and case-sensitively after trimming, so " IV " is accepted and stored as "IV"
 * while "iv" is refused.
 */
export const medicationRoutes = ['oral', 'IV', 'IM', 'subcutaneous', 'inhaled', 'topical', 'ophthalmic', 'otic', 'rectal', 'other'] as const;
const allergyTypes = ['medication', 'food', 'environmental', 'other'] as const;
const severities = ['mild', 'moderate', 'severe', 'unknown'] as const;

/** The keys whose values must come from a fixed list, checked in this order. */
const valueLists: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['route', medicationRoutes],
  ['allergy_type', allergyTypes],
  ['severity', severities],
];

/**
 * What differs between the two kinds. The table and column names are spliced into SQL text, where
 * binding is not possible, so they must stay fixed constants and never come from input.
 */
interface KindInfo {
  readonly table: 'medications' | 'allergies';
  readonly nameColumn: string;
  readonly dateColumns: readonly ('start_date' | 'end_date' | 'onset_date')[];
  /**
   * Each column listed here is written on every create and update, as NULL when the input has no
   * value for it.
   */
  readonly optionalTexts: readonly string[];
  readonly statuses: readonly string[];
  readonly contextTexts: readonly string[];
  readonly word: string;
}

/**
 * A column added to `optionalTexts` also needs an entry in `inputTextKeys`; otherwise
 * `ClinicalRecord.input` drops it, and writing that input back clears the stored value.
 */
const kinds: Record<ClinicalKind, KindInfo> = {
  medication: {
    table: 'medications',
    nameColumn: 'medication_name',
    dateColumns: ['start_date', 'end_date'],
    optionalTexts: ['strength', 'dose', 'route', 'frequency', 'indication', 'notes'],
    statuses: ['active', 'inactive', 'stopped', 'completed', 'unknown'],
    contextTexts: ['strength', 'dose', 'route', 'frequency', 'indication'],
    word: 'Medication',
  },
  allergy: {
    table: 'allergies',
    nameColumn: 'allergen',
    dateColumns: ['onset_date'],
    optionalTexts: ['allergy_type', 'reaction', 'severity', 'notes'],
    statuses: ['active', 'inactive', 'resolved', 'unknown'],
    contextTexts: ['reaction', 'severity'],
    word: 'Allergy',
  },
};

/** The nine optional texts a record's input carries, whatever its kind. */
const inputTextKeys = ['strength', 'dose', 'route', 'frequency', 'indication', 'notes', 'allergy_type', 'reaction', 'severity'] as const;

/**
 * These errors are built once at load and the same object is thrown each time, so callers can
 * recognise one by identity as well as by its text.
 */
export const nameRequired = new ClinicalValidationException('Name is required (maximum 200 characters).');
export const invalidStatus = new ClinicalValidationException('Select a valid status.');
export const endBeforeStart = new ClinicalValidationException('End date cannot precede start date.');
export const fieldTooLong = new ClinicalValidationException('A field exceeds its maximum length.');
export const patientUnavailable = new ClinicalValidationException('Patient is unavailable or archived.');
export const recordNotFound = new ClinicalValidationException('Record not found.');
export const archivedReadOnly = new ClinicalValidationException('Archived records are read-only.');
export const documentItemUnconfirmed = new ClinicalValidationException('Review and confirm the document item first.');
export const sourceDocumentUnavailable = new ClinicalValidationException('Confirmed source document is unavailable.');

/**
 * Insertion order matters: the writes spread the keys into the SQL and the values into the bound
 * variables separately, and the two must line up.
 */
export type ColumnMap = Map<string, string | number | null>;

/** The values of one medication or allergy as a form or the reconciliation gives them. */
export class ClinicalInput {
  readonly name: string;
  readonly status: string;
  /** Optional texts by column name; keys the kind does not use are ignored. */
  readonly fields: Readonly<Record<string, string | null>>;
  /**
   * All three dates are carried for both kinds; `validated` copies only those listed in the kind's
   * `dateColumns`, so an allergy's start date is not written.
   */
  readonly startDate: number | null;
  readonly endDate: number | null;
  readonly onsetDate: number | null;

  constructor(values: {
    name: string;
    status: string;
    fields?: Readonly<Record<string, string | null>>;
    startDate?: number | null;
    endDate?: number | null;
    onsetDate?: number | null;
  }) {
    this.name = values.name;
    this.status = values.status;
    // Copied before freezing, so the caller's own object stays editable and its later edits do not
    // reach this input. The freeze of `this` below is shallow and would not cover the object's
    // contents.
    this.fields = Object.freeze({ ...(values.fields ?? {}) });
    this.startDate = values.startDate ?? null;
    this.endDate = values.endDate ?? null;
    this.onsetDate = values.onsetDate ?? null;
    Object.freeze(this);
  }

  /** The column map to write for `kind`; the first rule broken raises its message. */
  validated(kind: ClinicalKind): ColumnMap {
    const info = kinds[kind];
    const name = this.name.trim();
    // The limit applies to the trimmed name and counts UTF-16 units: 200 pass, 201 fail, and a
    // name of blanks alone counts as empty.
    if (name.length === 0 || name.length > 200) throw nameRequired;
    // The status is not trimmed or lowercased, and the lists differ: "resolved" is valid for an
    // allergy but not for a medication.
    if (!info.statuses.includes(this.status)) throw invalidStatus;
    // Equal dates pass, and a missing one on either side skips the check.
    if (this.startDate !== null && this.endDate !== null && this.endDate < this.startDate) throw endBeforeStart;

    const map: ColumnMap = new Map();
    map.set(info.nameColumn, name);
    map.set('status', this.status);
    // `dateField` turns the column name into the property name, so `start_date` reads
    // `this.startDate`; a null date is written as NULL.
    for (const column of info.dateColumns) map.set(column, this[dateField[column]]);
    // Every optional column gets an entry even when the input lacks it. An update therefore
    // replaces the whole set of texts: leaving out `dose` clears the stored dose.
    for (const key of info.optionalTexts) {
      const given = this.fields[key];
      let value: string | null = null;
      if (given !== undefined && given !== null) {
        const trimmed = given.trim();
        // Measured after trimming: notes may hold 2000 characters, the other texts 500.
        if (trimmed.length > (key === 'notes' ? 2000 : 500)) throw fieldTooLong;
        // Blank text becomes NULL, so "no value" has one stored form and `contextLines` can leave
        // it out.
        value = trimmed === '' ? null : trimmed;
      }
      map.set(key, value);
    }
    // A key the kind does not have is undefined in the map and is skipped: a medication is checked
    // for `route` alone, an allergy for the other two. A failing `allergy_type` reads "Select a
    // valid allergy type."
    for (const [key, allowed] of valueLists) {
      const value = map.get(key);
      if (value !== undefined && value !== null && !allowed.includes(value as string)) {
        throw new ClinicalValidationException(`Select a valid ${key.replaceAll('_', ' ')}.`);
      }
    }
    return map;
  }
}

/**
 * Read only while `validated` runs, so its place below the class is harmless once the module has
 * loaded.
 */
const dateField = { start_date: 'startDate', end_date: 'endDate', onset_date: 'onsetDate' } as const;

/**
 * Brings the forms a database value can take to one number. Text that does not parse, such as
 * "abc", gives null, which the date rules treat as missing; a bigint beyond 2^53 would lose
 * precision.
 */
function integerOrNull(value: SqlValue | undefined): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number') return value;
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : null;
}

/** One stored medication or allergy row, exactly as the raw select returned it. */
export class ClinicalRecord {
  readonly kind: ClinicalKind;
  readonly row: Readonly<RawRow>;

  constructor(kind: ClinicalKind, row: Readonly<RawRow>) {
    this.kind = kind;
    // A frozen copy, so neither the query's row object nor a holder of this record can change what
    // the getters read.
    this.row = Object.freeze({ ...row });
    Object.freeze(this);
  }

  get id(): string {
    return String(this.row.id);
  }

  /**
   * The name's column depends on the kind, `medication_name` or `allergen`; a NULL there gives an
   * empty string.
   */
  get name(): string {
    return this.text(kinds[this.kind].nameColumn) ?? '';
  }

  /** The column as text; null when it holds NULL or the table has no such column. */
  text(key: string): string | null {
    const value = this.row[key];
    if (value === null || value === undefined) return null;
    return typeof value === 'string' ? value : String(value);
  }

  /**
   * Archiving is a soft delete: a `deleted_at` that is set marks the record, whatever its value.
   */
  get archived(): boolean {
    const value = this.row.deleted_at;
    return value !== null && value !== undefined;
  }

  /**
   * Accepts the flag as number, bigint or boolean; anything else, including NULL, counts as
   * unconfirmed.
   */
  get confirmed(): boolean {
    const value: unknown = this.row.confirmed_by_doctor;
    return value === 1 || value === 1n || value === true;
  }

  /** Not archived, confirmed, and exactly "active". */
  get current(): boolean {
    // Dates play no part: a medication whose end date has passed stays current as long as its
    // status is "active".
    return !this.archived && this.confirmed && this.row.status === 'active';
  }

  /** The record as form values, ready to be edited and written back. */
  get input(): ClinicalInput {
    // Keys from both kinds are filled, with null where the table has no such column, and
    // `validated` later ignores those. A NULL status becomes an empty string, which `validated`
    // refuses, so a valid one must be chosen before writing back.
    const fields: Record<string, string | null> = {};
    for (const key of inputTextKeys) fields[key] = this.text(key);
    return new ClinicalInput({
      name: this.name,
      status: this.text('status') ?? '',
      fields,
      startDate: integerOrNull(this.row.start_date),
      endDate: integerOrNull(this.row.end_date),
      onsetDate: integerOrNull(this.row.onset_date),
    });
  }
}

/**
 * When nothing qualifies this header is the whole result, so its wording has to stop an empty list
 * from being read as "no allergies".
 */
const contextHeader = 'Doctor-confirmed structured records (absence does not establish no known allergies):';

/** Trimmed, lower case, one blank for each run of white space. */
function duplicateName(name: string): string {
  return name.trim().toLowerCase().replace(/\s+/g, ' ');
}

export interface ClinicalRecordsOptions {
  readonly clock?: Clock;
  readonly uuid?: UuidGenerator;
}

export class LocalClinicalRecordsRepository {
  readonly database: AppDatabase;
  private readonly _clock: Clock;
  private readonly _uuid: UuidGenerator;
  private readonly _activityLog: LocalActivityRepository;

  constructor(database: AppDatabase, options: ClinicalRecordsOptions = {}) {
    this.database = database;
    this._clock = options.clock ?? systemClock;
    this._uuid = options.uuid ?? randomUuids;
    // Shares the database and id generator, so activity rows are written through the same
    // connection as the records they describe.
    this._activityLog = new LocalActivityRepository(database, this._uuid);
  }

  /**
   * Archived rows are included; callers that want live ones filter on `archived`, as
   * `hasDuplicate` and `contextLines` do.
   */
  async list(patientId: string, kind: ClinicalKind): Promise<ClinicalRecord[]> {
    return this._records(kind, await this._listQuery(patientId, kind).get());
  }

  /** The same rows as `list`, again after every change to the kind's table. */
  watch(patientId: string, kind: ClinicalKind): Stream<ClinicalRecord[]> {
    return mapStream(this._listQuery(patientId, kind).watch(), (rows) => this._records(kind, rows));
  }

  /**
   * Both ids must match, so another patient's record gives null just like an unknown id. Archived
   * records are still found.
   */
  async find(patientId: string, kind: ClinicalKind, recordId: string): Promise<ClinicalRecord | null> {
    const { table } = kinds[kind];
    const row = await this.database
      .customSelect(`SELECT * FROM ${table} WHERE patient_id = ? AND id = ?`, { variables: [patientId, recordId], readsFrom: [this._info(kind)] })
      .getSingleOrNull();
    return row ? new ClinicalRecord(kind, row.data) : null;
  }

  /**
   * Checks run in a fixed order (input, patient, source document, duplicate), and the first that
   * fails decides the error. Nothing is written before all have passed.
   */
  async create(
    patientId: string,
    kind: ClinicalKind,
    input: ClinicalInput,
    options: { allowDuplicate?: boolean; doctorConfirmed?: boolean; sourceDocumentId?: string | null } = {},
  ): Promise<string> {
    const { allowDuplicate = false, doctorConfirmed = false, sourceDocumentId = null } = options;
    // The duplicate check and the insert share one transaction, so the row and its activity event
    // are stored together or not at all.
    return this.database.transaction(async () => {
      const map = input.validated(kind);
      await this._patientExists(patientId);
      let source = 'manual';
      if (sourceDocumentId !== null) {
        // `doctorConfirmed` is consulted only for an item taken from a document; a manual entry
        // does not need the option.
        if (!doctorConfirmed) throw documentItemUnconfirmed;
        // The document must belong to this patient and be live, otherwise a record could cite
        // another patient's file.
        const document = await this.database
          .customSelect('SELECT document_type FROM documents WHERE id = ? AND patient_id = ? AND deleted_at IS NULL', {
            variables: [sourceDocumentId, patientId],
          })
          .getSingleOrNull();
        if (!document) throw sourceDocumentUnavailable;
        // Any type other than "prescription", NULL included, is recorded as `medical_report`.
        source = document.readStringOrNull('document_type') === 'prescription' ? 'prescription_document' : 'medical_report';
      }
      if (!allowDuplicate && (await this.hasDuplicate(patientId, kind, input))) throw ClinicalDuplicateException.instance;
      const id = this._uuid.v4();
      // One clock reading serves all three timestamps and the activity event, so they agree
      // exactly.
      const now = this._clock();
      map.set('id', id);
      map.set('patient_id', patientId);
      map.set('source', source);
      map.set('source_document_id', sourceDocumentId);
      map.set('confirmed_by_doctor', 1);
      map.set('confirmed_at', now);
      map.set('created_at', now);
      map.set('updated_at', now);
      // Taken after the last `set`, because columns, placeholders and values must have equal
      // length and order.
      const columns = [...map.keys()];
      await this.database.customInsert(
        `INSERT INTO ${kinds[kind].table} (${columns.join(',')}) VALUES (${columns.map(() => '?').join(',')})`,
        { variables: [...map.values()], updates: [this._info(kind)] },
      );
      await this._activity(patientId, kind, 'added', now);
      return id;
    });
  }

  /**
   * Overwrites the name, status, dates and optional texts from the input. The source, confirmation
   * and creation columns are not in the map and keep their values.
   */
  async update(patientId: string, kind: ClinicalKind, recordId: string, input: ClinicalInput, options: { allowDuplicate?: boolean } = {}): Promise<void> {
    const { allowDuplicate = false } = options;
    await this.database.transaction(async () => {
      const map = input.validated(kind);
      await this._patientExists(patientId);
      const record = await this._get(patientId, kind, recordId);
      if (record.archived) throw archivedReadOnly;
      // Without `excludingId` an active record saved under its own name would be reported as a
      // duplicate of itself.
      if (!allowDuplicate && (await this.hasDuplicate(patientId, kind, input, { excludingId: recordId }))) {
        throw ClinicalDuplicateException.instance;
      }
      const now = this._clock();
      map.set('updated_at', now);
      const columns = [...map.keys()];
      // The map's values come first and the two ids last, in the order of the placeholders in SET
      // and WHERE.
      await this.database.customUpdate(
        `UPDATE ${kinds[kind].table} SET ${columns.map((c) => `${c} = ?`).join(',')} WHERE id = ? AND patient_id = ?`,
        { variables: [...map.values(), recordId, patientId], updates: [this._info(kind)], updateKind: 'update' },
      );
      await this._activity(patientId, kind, 'updated', now);
    });
  }

  /** Archives the record; an already archived one is left as it is, silently. */
  async archive(patientId: string, kind: ClinicalKind, recordId: string): Promise<void> {
    await this.database.transaction(async () => {
      await this._patientExists(patientId);
      const record = await this._get(patientId, kind, recordId);
      // Returning here keeps the first archive time and avoids a second activity event.
      if (record.archived) return;
      const now = this._clock();
      await this.database.customUpdate(`UPDATE ${kinds[kind].table} SET deleted_at = ?, updated_at = ? WHERE id = ? AND patient_id = ?`, {
        variables: [now, now, recordId, patientId],
        updates: [this._info(kind)],
        updateKind: 'update',
      });
      await this._activity(patientId, kind, 'archived', now);
    });
  }

  /**
   * A live record of the same name that the input would repeat: both active, or, for
   * medications, dates that overlap (a missing date counts as open).
   */
  async hasDuplicate(patientId: string, kind: ClinicalKind, input: ClinicalInput, options: { excludingId?: string | null } = {}): Promise<boolean> {
    const excludingId = options.excludingId ?? null;
    // Called only for its errors, so that a direct call refuses bad input just as a write does;
    // the map is discarded.
    input.validated(kind);
    const name = duplicateName(input.name);
    for (const record of await this.list(patientId, kind)) {
      if (record.id === excludingId || record.archived || duplicateName(record.name) !== name) continue;
      // Two active records of one name clash even when their dates do not overlap.
      if (record.text('status') === 'active' && input.status === 'active') return true;
      // Allergies have no period to compare, so for them only the active pair counts.
      if (kind === ClinicalKind.allergy) continue;
      const recordStart = integerOrNull(record.row.start_date);
      const recordEnd = integerOrNull(record.row.end_date);
      // With a stored period of 10 to 20, an input starting at 21 is clear (20 < 21), but one
      // starting at 20 overlaps, since touching ends count. A stored record with no end date never
      // counts as ended. Status is not considered here, so a stopped medication can clash with an
      // active one.
      const endedBefore = recordEnd !== null && input.startDate !== null && recordEnd < input.startDate;
      const startsAfter = input.endDate !== null && recordStart !== null && recordStart > input.endDate;
      if (!endedBefore && !startsAfter) return true;
    }
    return false;
  }

  /** The patient's confirmed, live records as text for the assistant's context, current ones first. */
  async contextLines(patientId: string): Promise<string[]> {
    const records = [...(await this.list(patientId, ClinicalKind.medication)), ...(await this.list(patientId, ClinicalKind.allergy))].filter(
      (r) => r.confirmed && !r.archived,
    );
    // Two filters keep the order inside each group: medications before allergies, and newest
    // created first within a kind.
    const ordered = [...records.filter((r) => r.current), ...records.filter((r) => !r.current)];
    const lines = [contextHeader];
    for (const record of ordered) {
      // Empty columns are left out rather than shown blank: a medication with only a dose and
      // route gives "medication: X; status: active; dose: 5 mg; route: oral".
      const texts = kinds[record.kind].contextTexts.flatMap((key) => {
        const value = record.text(key);
        return value === null ? [] : [`${key}: ${value}`];
      });
      lines.push(`${record.kind}: ${record.name}; status: ${record.text('status') ?? ''}; ${texts.join('; ')}`);
    }
    return lines;
  }

  /**
   * Shared by `list` and `watch` so both give the same rows and order; `id` settles ties between
   * records created at the same moment.
   */
  private _listQuery(patientId: string, kind: ClinicalKind) {
    return this.database.customSelect(`SELECT * FROM ${kinds[kind].table} WHERE patient_id = ? ORDER BY created_at DESC, id`, {
      variables: [patientId],
      readsFrom: [this._info(kind)],
    });
  }

  private _records(kind: ClinicalKind, rows: readonly { readonly data: Readonly<RawRow> }[]): ClinicalRecord[] {
    return rows.map((row) => new ClinicalRecord(kind, row.data));
  }

  /**
   * The throwing counterpart of `find`, for use inside writes. It returns archived records too,
   * leaving each caller to refuse or ignore them.
   */
  private async _get(patientId: string, kind: ClinicalKind, recordId: string): Promise<ClinicalRecord> {
    const row = await this.database
      .customSelect(`SELECT * FROM ${kinds[kind].table} WHERE id = ? AND patient_id = ?`, { variables: [recordId, patientId] })
      .getSingleOrNull();
    if (!row) throw recordNotFound;
    return new ClinicalRecord(kind, row.data);
  }

  /**
   * An archived patient fails like an unknown one, which blocks creating, updating and archiving
   * records; reading them is not checked.
   */
  private async _patientExists(patientId: string): Promise<void> {
    const row = await this.database
      .customSelect('SELECT id FROM patients WHERE id = ? AND deleted_at IS NULL', { variables: [patientId] })
      .getSingleOrNull();
    if (!row) throw patientUnavailable;
  }

  /**
   * Must be called inside the write's transaction, with the `now` stored on the row. Adding a
   * medication logs `medication_added` with the text "Medication added".
   */
  private async _activity(patientId: string, kind: ClinicalKind, action: 'added' | 'updated' | 'archived', now: number): Promise<void> {
    await this._activityLog.addActivity(now, `${kind}_${action}`, patientId, `${kinds[kind].word} ${action}`);
  }

  /** The kind's table object, which raw writes announce and the live list reads. */
  private _info(kind: ClinicalKind): TableBase {
    return kind === ClinicalKind.medication ? this.database.medications : this.database.allergies;
  }
}
