/*
 * Hands out the table objects of one database object and keeps them for later reads. A getter
 * passes a name and a factory to `_table`, which looks in a map held by the instance and calls the
 * factory only on a miss. The list getters go through the single getters, so a table reached
 * through a list is the same object as the one from its own getter. `AppDatabase` extends this
 * class with the key, the opening and the migrations.
 */
import { GeneratedDatabase } from './persistence/generated_database.ts';
import type { TableBase } from './persistence/table.ts';
import { $ActivityEventsTable, $LocalSettingsTable } from './tables/activity_settings.ts';
import { $AiThreadsTable, $AiMessagesTable } from './tables/ai_threads_messages.ts';
import { $AiOperationUsageTable, $AiUsageTable } from './tables/ai_usage.ts';
import { $CtSeriesCapturesTable, $CtSeriesFramesTable } from './tables/ct_series.ts';
import {
  $ClinicalReportResultsTable,
  $ImagingResultsTable,
  $LabResultsTable,
  $PrescriptionItemsTable,
} from './tables/document_results.ts';
import { $DocumentAnalysesTable, $DocumentPagesTable, $DocumentsTable } from './tables/documents.ts';
import { $EncountersTable } from './tables/encounters.ts';
import { $InpatientEpisodesTable, $InpatientNotesTable } from './tables/inpatient.ts';
import { $AllergiesTable, $MedicationsTable } from './tables/medications_allergies.ts';
import { $NotesTable } from './tables/notes.ts';
import { $PatientsTable } from './tables/patients.ts';
import { $ProceduresTable } from './tables/procedures.ts';

/**
 * The table objects of the database: one per table, made on first read of its getter and
 * kept, and the two table lists in the fixed order that creation, backup and restore rely on.
 */
export abstract class _$AppDatabase extends GeneratedDatabase {
  /**
   * Filled in order of first read, one map per database object. As a field it is set only after
   * the base constructor returns, so that constructor must not read a table getter; field
   * initialisers of subclasses run later and may.
   */
  private readonly _tables = new Map<string, TableBase>();

  /**
   * The name alone decides which object comes back. Two getters sharing a name would both receive
   * whichever table was made first.
   */
  private _table<T extends TableBase>(name: string, make: () => T): T {
    // The cast is unchecked: the compiler cannot tell whether the stored table has the class the
    // getter promises.
    let table = this._tables.get(name) as T | undefined;
    // `make()` runs before `set` is called, so a factory that throws stores nothing and the next
    // read tries again.
    if (!table) this._tables.set(name, (table = make()));
    return table;
  }

  /**
   * The first read of `db.patients` misses and stores the new table; the second finds it and drops
   * its factory uncalled, so `db.patients === db.patients`.
   */
  get patients(): $PatientsTable {
    return this._table('patients', () => new $PatientsTable(this));
  }

  get encounters(): $EncountersTable {
    return this._table('encounters', () => new $EncountersTable(this));
  }

  get notes(): $NotesTable {
    return this._table('notes', () => new $NotesTable(this));
  }

  get inpatientEpisodes(): $InpatientEpisodesTable {
    return this._table('inpatient_episodes', () => new $InpatientEpisodesTable(this));
  }

  get inpatientNotes(): $InpatientNotesTable {
    return this._table('inpatient_notes', () => new $InpatientNotesTable(this));
  }

  get aiThreads(): $AiThreadsTable {
    return this._table('ai_threads', () => new $AiThreadsTable(this));
  }

  get aiMessages(): $AiMessagesTable {
    return this._table('ai_messages', () => new $AiMessagesTable(this));
  }

  get aiUsage(): $AiUsageTable {
    return this._table('ai_usage', () => new $AiUsageTable(this));
  }

  get localSettings(): $LocalSettingsTable {
    return this._table('local_settings', () => new $LocalSettingsTable(this));
  }

  get activityEvents(): $ActivityEventsTable {
    return this._table('activity_events', () => new $ActivityEventsTable(this));
  }

  /**
   * Close to `ai_usage` but an entry of its own; using that name here would still compile and
   * could return the other table.
   */
  get aiOperationUsage(): $AiOperationUsageTable {
    return this._table('ai_operation_usage', () => new $AiOperationUsageTable(this));
  }

  get documents(): $DocumentsTable {
    return this._table('documents', () => new $DocumentsTable(this));
  }

  get documentPages(): $DocumentPagesTable {
    return this._table('document_pages', () => new $DocumentPagesTable(this));
  }

  get documentAnalyses(): $DocumentAnalysesTable {
    return this._table('document_analyses', () => new $DocumentAnalysesTable(this));
  }

  get labResults(): $LabResultsTable {
    return this._table('lab_results', () => new $LabResultsTable(this));
  }

  get imagingResults(): $ImagingResultsTable {
    return this._table('imaging_results', () => new $ImagingResultsTable(this));
  }

  get ctSeriesCaptures(): $CtSeriesCapturesTable {
    return this._table('ct_series_captures', () => new $CtSeriesCapturesTable(this));
  }

  get ctSeriesFrames(): $CtSeriesFramesTable {
    return this._table('ct_series_frames', () => new $CtSeriesFramesTable(this));
  }

  get prescriptionItems(): $PrescriptionItemsTable {
    return this._table('prescription_items', () => new $PrescriptionItemsTable(this));
  }

  get clinicalReportResults(): $ClinicalReportResultsTable {
    return this._table('clinical_report_results', () => new $ClinicalReportResultsTable(this));
  }

  get medications(): $MedicationsTable {
    return this._table('medications', () => new $MedicationsTable(this));
  }

  get allergies(): $AllergiesTable {
    return this._table('allergies', () => new $AllergiesTable(this));
  }

  /**
   * A further getter does not enter the lists by itself; its table must also be added to the array
   * below.
   */
  get procedures(): $ProceduresTable {
    return this._table('procedures', () => new $ProceduresTable(this));
  }

  /** A new list of every table object, in the fixed order (creating any not yet made). */
  get allSchemaEntities(): TableBase[] {
    // Written out instead of taken from the map, whose order depends on which getter was read
    // first. The array is fresh on each read, so a caller that sorts it does not disturb the next
    // one, but the tables inside are shared.
    return [
      this.patients,
      this.encounters,
      this.notes,
      this.inpatientEpisodes,
      this.inpatientNotes,
      this.aiThreads,
      this.aiMessages,
      this.aiUsage,
      this.localSettings,
      this.activityEvents,
      this.aiOperationUsage,
      this.documents,
      this.documentPages,
      this.documentAnalyses,
      this.labResults,
      this.imagingResults,
      this.ctSeriesCaptures,
      this.ctSeriesFrames,
      this.prescriptionItems,
      this.clinicalReportResults,
      this.medications,
      this.allergies,
      this.procedures,
    ];
  }

  /** The same 23 table objects in the same order. */
  get allTables(): TableBase[] {
    // Delegating keeps both lists from drifting apart in content or order.
    return this.allSchemaEntities;
  }
}
