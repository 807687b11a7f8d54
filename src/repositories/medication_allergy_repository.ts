/**
 * A patient's medications and allergies: one repository for both kinds, raw SQL built from
 * the kind's table name with bound values, every write validated, confirmed by the doctor,
 * logged in the activity log and run in one transaction.
 */
import type { AppDatabase } from '../data/local/app_database.ts';
import type { TableBase } from '../data/local/persistence/table.ts';
import type { RawRow } from '../shared/sql_value.ts';
import { LocalActivityRepository } from './activity_repository.ts';
import {
  archivedReadOnly,
  ClinicalInput,
  ClinicalKind,
  documentItemUnconfirmed,
  kinds,
  patientUnavailable,
  recordNotFound,
  sourceDocumentUnavailable,
} from '../shared/records/clinical_input.ts';
import { ClinicalDuplicateException } from '../shared/records/clinical_errors.ts';
import { ClinicalRecord, integerOrNull } from './clinical_record.ts';
import { mapStream, type Stream } from '../shared/stream.ts';
import { randomUuids, systemClock, type Clock, type UuidGenerator } from './kit/clock.ts';
import { readWindow, watchWindow } from './kit/list_window.ts';
import type { WindowDelivery, WindowRange } from '../shared/list_window.ts';

export * from '../shared/records/clinical_input.ts';
export { ClinicalRecord } from './clinical_record.ts';

const contextHeader = 'Doctor-confirmed structured records (absence does not establish no known allergies):';
/** Rows read at a time for the context: about what its records budget holds of lines of ordinary length. */
const contextPageSize = 50;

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
    this._activityLog = new LocalActivityRepository(database, this._uuid);
  }

  async list(patientId: string, kind: ClinicalKind): Promise<ClinicalRecord[]> {
    return this._records(kind, await this._listQuery(patientId, kind).get());
  }

  /** The same rows as `list`, again after every change to the kind's table. */
  watch(patientId: string, kind: ClinicalKind): Stream<ClinicalRecord[]> {
    return mapStream(this._listQuery(patientId, kind).watch(), (rows) => this._records(kind, rows));
  }

  /**
   * The current records (not archived, confirmed, exactly "active") of `list`'s rows, in its
   * order, read by window: the count and the records of `range`, again after every change.
   */
  watchCurrentWindow(patientId: string, kind: ClinicalKind, range: WindowRange): Stream<WindowDelivery<ClinicalRecord>> {
    if (!Object.hasOwn(kinds, kind)) throw new TypeError('Unknown kind of clinical record.');
    const query = {
      columns: '*',
      from: `FROM ${kinds[kind].table} WHERE patient_id = ? AND deleted_at IS NULL AND confirmed_by_doctor = 1 AND status = 'active'`,
      order: 'created_at DESC, id',
      variables: [patientId],
    };
    return watchWindow(this.database, [this._info(kind)], range, (checked) => readWindow(this.database, query, checked, (rows) => this._records(kind, rows)));
  }

  async find(patientId: string, kind: ClinicalKind, recordId: string): Promise<ClinicalRecord | null> {
    const { table } = kinds[kind];
    const row = await this.database
      .customSelect(`SELECT * FROM ${table} WHERE patient_id = ? AND id = ?`, { variables: [patientId, recordId], readsFrom: [this._info(kind)] })
      .getSingleOrNull();
    return row ? new ClinicalRecord(kind, row.data) : null;
  }

  async create(
    patientId: string,
    kind: ClinicalKind,
    input: ClinicalInput,
    options: { allowDuplicate?: boolean; doctorConfirmed?: boolean; sourceDocumentId?: string | null } = {},
  ): Promise<string> {
    const { allowDuplicate = false, doctorConfirmed = false, sourceDocumentId = null } = options;
    return this.database.transaction(async () => {
      const map = input.validated(kind);
      await this._patientExists(patientId);
      let source = 'manual';
      if (sourceDocumentId !== null) {
        if (!doctorConfirmed) throw documentItemUnconfirmed;
        const document = await this.database
          .customSelect('SELECT document_type FROM documents WHERE id = ? AND patient_id = ? AND deleted_at IS NULL', {
            variables: [sourceDocumentId, patientId],
          })
          .getSingleOrNull();
        if (!document) throw sourceDocumentUnavailable;
        source = document.readStringOrNull('document_type') === 'prescription' ? 'prescription_document' : 'medical_report';
      }
      if (!allowDuplicate && (await this.hasDuplicate(patientId, kind, input))) throw ClinicalDuplicateException.instance;
      const id = this._uuid.v4();
      const now = this._clock();
      map.set('id', id);
      map.set('patient_id', patientId);
      map.set('source', source);
      map.set('source_document_id', sourceDocumentId);
      map.set('confirmed_by_doctor', 1);
      map.set('confirmed_at', now);
      map.set('created_at', now);
      map.set('updated_at', now);
      const columns = [...map.keys()];
      await this.database.customInsert(
        `INSERT INTO ${kinds[kind].table} (${columns.join(',')}) VALUES (${columns.map(() => '?').join(',')})`,
        { variables: [...map.values()], updates: [this._info(kind)] },
      );
      await this._activity(patientId, kind, 'added', now);
      return id;
    });
  }

  async update(patientId: string, kind: ClinicalKind, recordId: string, input: ClinicalInput, options: { allowDuplicate?: boolean } = {}): Promise<void> {
    const { allowDuplicate = false } = options;
    await this.database.transaction(async () => {
      const map = input.validated(kind);
      await this._patientExists(patientId);
      const record = await this._get(patientId, kind, recordId);
      if (record.archived) throw archivedReadOnly;
      if (!allowDuplicate && (await this.hasDuplicate(patientId, kind, input, { excludingId: recordId }))) {
        throw ClinicalDuplicateException.instance;
      }
      const now = this._clock();
      map.set('updated_at', now);
      const columns = [...map.keys()];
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
    input.validated(kind);
    const name = duplicateName(input.name);
    for (const record of await this.list(patientId, kind)) {
      if (record.id === excludingId || record.archived || duplicateName(record.name) !== name) continue;
      if (record.text('status') === 'active' && input.status === 'active') return true;
      if (kind === ClinicalKind.allergy) continue;
      const recordStart = integerOrNull(record.row.start_date);
      const recordEnd = integerOrNull(record.row.end_date);
      const endedBefore = recordEnd !== null && input.startDate !== null && recordEnd < input.startDate;
      const startsAfter = input.endDate !== null && recordStart !== null && recordStart > input.endDate;
      if (!endedBefore && !startsAfter) return true;
    }
    return false;
  }

  /** The patient's confirmed, live records as text for the assistant's context, current ones first. */
  async contextLines(patientId: string): Promise<string[]> {
    const lines: string[] = [];
    for await (const line of this.readContextLines(patientId)) lines.push(line);
    return lines;
  }

  /**
   * The same lines as `contextLines`, read a page at a time as they are taken: a reader that
   * stops early (the context's budget is spent) leaves the rest of a long chart unread.
   */
  async *readContextLines(patientId: string): AsyncGenerator<string, void, undefined> {
    yield contextHeader;
    for (const current of [true, false]) {
      for (const kind of [ClinicalKind.medication, ClinicalKind.allergy]) {
        for await (const record of this._contextRecords(patientId, kind, current)) {
          const texts = kinds[kind].contextTexts.flatMap((key) => {
            const value = record.text(key);
            return value === null ? [] : [`${key}: ${value}`];
          });
          yield `${kind}: ${record.name}; status: ${record.text('status') ?? ''}; ${texts.join('; ')}`;
        }
      }
    }
  }

  /**
   * The kind's confirmed, live records that are current (or not), in the list's order, a page at
   * a time; the same order as filtering the whole list, since the order is total (ids are unique).
   */
  private async *_contextRecords(patientId: string, kind: ClinicalKind, current: boolean): AsyncGenerator<ClinicalRecord, void, undefined> {
    const status = current ? "status = 'active'" : "status IS NOT 'active'";
    const sql =
      `SELECT * FROM ${kinds[kind].table} WHERE patient_id = ? AND deleted_at IS NULL AND confirmed_by_doctor = 1 AND ${status} ` +
      'ORDER BY created_at DESC, id LIMIT ? OFFSET ?';
    for (let offset = 0; ; offset += contextPageSize) {
      const rows = await this.database.customSelect(sql, { variables: [patientId, contextPageSize, offset] }).get();
      yield* this._records(kind, rows);
      if (rows.length < contextPageSize) return;
    }
  }

  private _listQuery(patientId: string, kind: ClinicalKind) {
    return this.database.customSelect(`SELECT * FROM ${kinds[kind].table} WHERE patient_id = ? ORDER BY created_at DESC, id`, {
      variables: [patientId],
      readsFrom: [this._info(kind)],
    });
  }

  private _records(kind: ClinicalKind, rows: readonly { readonly data: Readonly<RawRow> }[]): ClinicalRecord[] {
    return rows.map((row) => new ClinicalRecord(kind, row.data));
  }

  private async _get(patientId: string, kind: ClinicalKind, recordId: string): Promise<ClinicalRecord> {
    const row = await this.database
      .customSelect(`SELECT * FROM ${kinds[kind].table} WHERE id = ? AND patient_id = ?`, { variables: [recordId, patientId] })
      .getSingleOrNull();
    if (!row) throw recordNotFound;
    return new ClinicalRecord(kind, row.data);
  }

  private async _patientExists(patientId: string): Promise<void> {
    const row = await this.database
      .customSelect('SELECT id FROM patients WHERE id = ? AND deleted_at IS NULL', { variables: [patientId] })
      .getSingleOrNull();
    if (!row) throw patientUnavailable;
  }

  private async _activity(patientId: string, kind: ClinicalKind, action: 'added' | 'updated' | 'archived', now: number): Promise<void> {
    await this._activityLog.addActivity(now, `${kind}_${action}`, patientId, `${kinds[kind].word} ${action}`);
  }

  /** The kind's table object, which raw writes announce and the live list reads. */
  private _info(kind: ClinicalKind): TableBase {
    return kind === ClinicalKind.medication ? this.database.medications : this.database.allergies;
  }
}
