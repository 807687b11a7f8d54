import path from 'node:path';
import { appDirectories, type AppDirectories } from '../../platform/app_dirs.ts';
import { _$AppDatabase } from './app_database_tables.ts';
import { ArgumentError } from '../../shared/errors.ts';
import { databaseConnection, type WorkerConnection } from './persistence/worker_connection.ts';
import { DatabaseOpeningError, type OpeningStage } from './opening_failure.ts';
import { schemaStatements } from './schema_creation.ts';
import { analysisBackfillStatement, upgradeSchema } from './upgrade_ladder.ts';
import { PatientNameIndex } from './patient_name_index.ts';
import { createChatMessagePlaces } from './chat_message_places.ts';
import { createHomeCounts } from './home_counts.ts';

export const databaseFileName = 'korvane_v1.sqlite';

const keyPattern = /^[0-9a-f]{64}$/;

export interface EncryptedOptions {
  /** Where the database file and SQLite's temporary files go; the app's own directories by default. */
  readonly directories?: AppDirectories;
}

/** The three schema steps of an opening. */
export interface MigrationStrategy {
  /** The statements that make the whole schema, for a file that has none yet. */
  onCreate(db: AppDatabase): Promise<readonly string[]>;
  /** Runs with the stored version when it differs from the current one. */
  onUpgrade(db: AppDatabase, from: number, to: number): Promise<void>;
  /** Runs at the end of every opening. */
  beforeOpen(db: AppDatabase): Promise<void>;
}

/**
 * The app's one database object over the encrypted clinical database. Creating it does no
 * work; the file is opened, keyed, verified and brought to the current schema when the
 * first statement runs. It is never closed.
 */
export class AppDatabase extends _$AppDatabase {
  static readonly schemaVersion = 18;

  /** The folded names of the patient search; made at the opening, kept by the connection itself. */
  readonly patientNames: PatientNameIndex = new PatientNameIndex(this);

  private _key: string | null;
  private readonly _worker: Promise<{ connection: WorkerConnection; file: string }>;
  private _migration: MigrationStrategy | null = null;
  /** How far the opening got; kept as it was when the opening failed. */
  private _stage: OpeningStage = { stage: 'connecting' };

  private constructor(key: string, options: EncryptedOptions) {
    super();
    this._key = key;
    this._worker = startConnection(options);
    // Start-up failures surface on the first statement, not as an unhandled rejection.
    this._worker.catch(() => undefined);
  }

  /** Checks the key and returns a new database object at once, without touching the file. */
  static encrypted(key: string, options: EncryptedOptions = {}): AppDatabase {
    if (typeof key !== 'string' || !keyPattern.test(key)) {
      throw new ArgumentError('The database key must be 256-bit lowercase hex.');
    }
    return new AppDatabase(key, options);
  }

  get schemaVersion(): number {
    return AppDatabase.schemaVersion;
  }

  /** Built on first use and kept. */
  get migration(): MigrationStrategy {
    this._migration ??= {
      onCreate: (db) => schemaStatements(db),
      onUpgrade: (db, from) => upgradeSchema(db, from, (step) => (this._stage = { stage: 'upgrading', from, step })),
      beforeOpen: async (db) => {
        await db.customStatement('PRAGMA foreign_keys = ON');
        await db.patientNames.create();
        await createChatMessagePlaces(db);
        await createHomeCounts(db);
      },
    };
    return this._migration;
  }

  /**
   * Gives every document from outside the local intake its accepted "legacy:" analysis.
   * One raw statement: inside a transaction it is part of it, and it announces no change.
   */
  async backfillDocumentAnalyses(): Promise<void> {
    await this.customStatement(analysisBackfillStatement);
  }

  /**
   * Opens the file now unless a statement already has. A failed opening rejects with a
   * `DatabaseOpeningError` that says what went wrong; the statements themselves keep
   * failing with the engine's own error.
   */
  async open(): Promise<void> {
    try {
      await this._ensureOpen();
    } catch (error) {
      const file = await this._worker.then(
        (worker) => worker.file,
        () => databaseFileName,
      );
      throw new DatabaseOpeningError(error, this._stage, file);
    }
  }

  protected override async _connection(): Promise<WorkerConnection> {
    return (await this._worker).connection;
  }

  protected override async _open(connection: WorkerConnection): Promise<void> {
    const { file } = await this._worker;
    const key = this._key!;
    this._key = null;
    const stored = await connection.open(file, key);
    try {
      await this._migrate(connection, stored);
    } catch (error) {
      // The connection closes without touching the file; no statement reaches it again.
      await connection.endOpening(false).catch(() => undefined);
      throw error;
    }
    await connection.endOpening(true);
    // Folded once the opening has let go of the connection: the first statements need not wait for it.
    void this._ensureOpen().then(() => this.patientNames.refresh());
  }

  private async _migrate(connection: WorkerConnection, stored: number): Promise<void> {
    const migration = this.migration;
    const target = AppDatabase.schemaVersion;
    // The schema step and the new version commit together: an interrupted step leaves the
    // file at its old version, and the next start runs the step again.
    if (stored === 0) {
      this._stage = { stage: 'creating' };
      // One request to the database thread, which runs it as one transaction: a first start
      // creates the schema while the page connects, and each step's answer would wait on that.
      await connection.create(await migration.onCreate(this), target);
    } else if (stored !== target) {
      this._stage = { stage: 'upgrading', from: stored, step: null };
      await this.transaction(async () => {
        await migration.onUpgrade(this, stored, target);
        await this.customStatement(`PRAGMA user_version = ${target}`);
      });
    }
    this._stage = { stage: 'finishing' };
    // foreign_keys is a no-op inside a transaction, so this runs after the schema step.
    await migration.beforeOpen(this);
  }
}

async function startConnection(options: EncryptedOptions): Promise<{ connection: WorkerConnection; file: string }> {
  const directories = options.directories ?? appDirectories();
  return { connection: databaseConnection(directories), file: path.join(directories.documents, databaseFileName) };
}
