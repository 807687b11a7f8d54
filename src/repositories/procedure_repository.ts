/**
 * The procedures a patient has undergone: saved new or over an existing one, archived but
 * never deleted, listed live for the chart and rendered as lines for the assistant's context.
 * Procedure writes log no activity event.
 */
import type { AppDatabase } from '../data/local/app_database.ts';
import { ArgumentError } from '../shared/errors.ts';
import { asc, desc } from '../data/local/persistence/expressions.ts';
import { ProceduresCompanion, type Procedure } from '../data/local/tables/procedures.ts';
import { StateError } from '../shared/records/clinical_errors.ts';
import { singleRow } from './kit/single_row.ts';
import { randomUuids, systemClock, type Clock, type UuidGenerator } from './kit/clock.ts';
import type { Stream } from '../shared/stream.ts';
import type { WindowDelivery, WindowRange } from '../shared/list_window.ts';
import { readWindow, watchWindow } from './kit/list_window.ts';
import { trimToNull } from '../shared/text.ts';
import { ProcedureInput, type ProcedureTextKey } from '../shared/records/procedure_input.ts';

export { ProcedureInput, procedureTextKeys, type ProcedureTextKey } from '../shared/records/procedure_input.ts';

/**
 * Both may be left out, which gives the system clock and random ids; tests pass their own to get
 * predictable values.
 */
export interface ProcedureRepositoryOptions {
  readonly clock?: Clock;
  readonly uuid?: UuidGenerator;
}

const notDocumented = 'Not documented';

/**
 * Each procedure query here asks for the patient's id and a null `deletedAt`. Archiving just sets
 * that column, so the row stays in the table but drops out of `find`, the lists and the context
 * lines. The writes call `find` first to make sure that an existing row is live and belongs to the
 * patient.
 */
export class LocalProcedureRepository {
  readonly database: AppDatabase;
  private readonly _clock: Clock;
  private readonly _uuid: UuidGenerator;

  constructor(database: AppDatabase, options: ProcedureRepositoryOptions = {}) {
    this.database = database;
    this._clock = options.clock ?? systemClock;
    this._uuid = options.uuid ?? randomUuids;
  }

  /** Saves a new procedure (`id` null) or overwrites a live one of this patient; answers its id. */
  async save(patientId: string, input: ProcedureInput, id: string | null = null): Promise<string> {
    // The trimmed texts are both checked and stored, and this happens before the transaction so
    // that blank input never opens one.
    const name = input.name.trim();
    const type = input.type.trim();
    if (name === '' || type === '') throw new ArgumentError('Name and type are required.');
    const db = this.database;
    // The checks and the write share one transaction, so a failed check leaves nothing written and
    // the write rests on the state that was checked.
    return db.transaction(async () => {
      const patient = await db
        .select(db.patients)
        .where((p) => p.id.equals(patientId).and(p.deletedAt.isNull()))
        .getSingleOrNull();
      if (!patient) throw new StateError('Patient unavailable.');
      // Called for its error alone: an id that is unknown, archived or another patient's stops the
      // save here, so overwriting can't touch such a row.
      if (id !== null) await this.find(patientId, id);
      if (input.sourceDocumentId !== null) {
        const documentId = input.sourceDocumentId;
        // An unknown document, an archived one and another patient's all come back as no row and
        // so give the same error.
        const document = await db
          .select(db.documents)
          .where((d) => d.id.equals(documentId).and(d.patientId.equals(patientId)).and(d.deletedAt.isNull()))
          .getSingleOrNull();
        if (!document) throw new ArgumentError('Source document must belong to this patient and be active.');
      }
      const now = this._clock();
      // A new id is drawn only after the checks have passed; an overwrite keeps the id it was
      // given.
      const procedureId = id ?? this._uuid.v4();
      // Turns a missing or blank field into null and trims the rest: `' Polyp '` becomes
      // `'Polyp'`, `'   '` becomes null.
      const text = (key: ProcedureTextKey) => trimToNull(input.fields[key]);
      // Lists each text column even when it is null, so an overwrite clears what the new input
      // leaves out. `createdAt` is absent on purpose: only the insert adds it, and an update keeps
      // the old one.
      const values = {
        id: procedureId,
        patientId,
        procedureName: name,
        procedureType: type,
        procedureDate: input.date.getTime(),
        indication: text('indication'),
        findings: text('findings'),
        impressionResult: text('impression_result'),
        performedBy: text('performed_by'),
        facility: text('facility'),
        complications: text('complications'),
        notes: text('notes'),
        sourceDocumentId: input.sourceDocumentId,
        updatedAt: now,
      };
      if (id === null) {
        await db.into(db.procedures).insert(new ProceduresCompanion({ ...values, createdAt: now }));
      } else {
        await db
          .update(db.procedures)
          .where((p) => p.id.equals(procedureId).and(p.patientId.equals(patientId)))
          .write(new ProceduresCompanion(values));
      }
      return procedureId;
    });
  }

  /** The live procedure of this patient with that id; a state error when there is none. */
  async find(patientId: string, id: string): Promise<Procedure> {
    const db = this.database;
    const rows = await db
      .select(db.procedures)
      .where((p) => p.patientId.equals(patientId).and(p.id.equals(id)).and(p.deletedAt.isNull()))
      .get();
    // At most one row is expected, and an empty result becomes the error that `save` and `archive`
    // rely on.
    return singleRow(rows);
  }

  /** Archives a live procedure; a missing or already archived one fails in `find`. */
  async archive(patientId: string, id: string): Promise<void> {
    const db = this.database;
    // Without this check a second archive would move `deletedAt` to a later time instead of
    // failing.
    await this.find(patientId, id);
    const now = this._clock();
    await db
      .update(db.procedures)
      .where((p) => p.id.equals(id).and(p.patientId.equals(patientId)))
      .write(new ProceduresCompanion({ updatedAt: now, deletedAt: now }));
  }

  /**
   * Emits the live procedures now and again after changes. The id settles the order of equal
   * dates, so they keep their places between deliveries.
   */
  watch(patientId: string): Stream<Procedure[]> {
    const db = this.database;
    return db
      .select(db.procedures)
      .where((p) => p.patientId.equals(patientId).and(p.deletedAt.isNull()))
      .orderBy((p) => [desc(p.procedureDate), asc(p.id)])
      .watch();
  }

  /** The procedures `watch` lists, read by window: the count and the procedures of `range`, again after every change. */
  watchWindow(patientId: string, range: WindowRange): Stream<WindowDelivery<Procedure>> {
    const db = this.database;
    // The same condition and order as in `watch`, written as SQL. Change both together, or the
    // windows will no longer be slices of the list that `watch` gives.
    const query = { columns: '*', from: 'FROM procedures WHERE patient_id = ? AND deleted_at IS NULL', order: 'procedure_date DESC, id ASC', variables: [patientId] };
    // The procedures table is named as the one whose changes cause a new read; raw rows pass
    // through its `map` to become the same `Procedure` objects that `watch` delivers.
    return watchWindow(db, [db.procedures], range, (checked) => readWindow(db, query, checked, (rows) => rows.map((row) => db.procedures.map(row.data))));
  }

  /** One line for each of the 12 newest live procedures. */
  async contextLines(patientId: string): Promise<string[]> {
    const db = this.database;
    const procedures = await db
      .select(db.procedures)
      .where((p) => p.patientId.equals(patientId).and(p.deletedAt.isNull()))
      .orderBy((p) => [desc(p.procedureDate)])
      .limit(12)
      .get();
    // Null columns print as "Not documented", so each line has the same parts. `save` stores
    // blanks as null, so no empty text gets past `??` from there.
    return procedures.map(
      (p) =>
        `Confirmed procedure: ${p.procedureName}; Date: ${new Date(p.procedureDate).toISOString().slice(0, 10)}; ` +
        `Indication: ${p.indication ?? notDocumented}; Findings: ${p.findings ?? notDocumented}; ` +
        `Impression/result: ${p.impressionResult ?? notDocumented}`,
    );
  }
}
