import type { AppDatabase } from '../data/local/app_database.ts';
import { homeCounts } from '../data/local/home_counts.ts';
import { activePatientCount } from '../data/local/patient_name_index.ts';
import { desc } from '../data/local/persistence/expressions.ts';
import { LocalSettingsCompanion } from '../data/local/tables/activity_settings.ts';
import { FormatException } from '../shared/errors.ts';
import type { Stream } from '../shared/stream.ts';
import type { RecentActivity } from './activity_repository.ts';
import { systemClock, type Clock } from './kit/clock.ts';
import { activePatientOrNull } from './kit/patients.ts';
import type { LocalPatientRepository, PatientMap } from './patient_repository.ts';

const selectedPatientKey = 'selected_patient_id';

export interface HomeMap {
  readonly metrics: { readonly patients: number; readonly open_cases: number; readonly recent_uploads: number };
  readonly recent_patients: PatientMap[];
}

/** App-wide data that belongs to no single patient: Home's figures and the AI assistant's patient. */
export class LocalAppRepository {
  private readonly _clock: Clock;

  constructor(
    readonly database: AppDatabase,
    readonly patientRepository: LocalPatientRepository,
    options: { clock?: Clock } = {},
  ) {
    this._clock = options.clock ?? systemClock;
  }

  /** Home's counts and its five most recently seen active patients; three separate reads. */
  async home(): Promise<HomeMap> {
    const db = this.database;
    // The number of active patients, the length of the default patient list, as the list counts it.
    const patientCount = (await db.customSelect(activePatientCount('')).getSingle()).readInt('count');
    // Kept by the database's own triggers: a read of two rows, whatever the practice.
    const counts = await db.customSelect(`SELECT figure, count FROM ${homeCounts}`).get();
    const figure = (name: string) => counts.find((row) => row.readString('figure') === name)?.readInt('count') ?? 0;
    const recent = await db
      .select(db.patients)
      .where((p) => p.deletedAt.isNull())
      .orderBy((p) => [desc(p.lastVisitAt), desc(p.updatedAt)])
      .limit(5)
      .get();
    const now = new Date(this._clock());
    return {
      metrics: { patients: patientCount, open_cases: figure('open_cases'), recent_uploads: figure('recent_uploads') },
      recent_patients: recent.map((row) => this.patientRepository._patientMap(row, now)),
    };
  }

  /** The patient chosen for the AI assistant, while it exists and is active. */
  async selectedPatient(): Promise<{ id: string; name: string } | null> {
    const db = this.database;
    const setting = await db
      .select(db.localSettings)
      .where((s) => s.key.equals(selectedPatientKey))
      .getSingleOrNull();
    if (!setting) return null;
    const id = decodeJson(setting.valueJson);
    if (typeof id !== 'string') return null;
    const patient = await activePatientOrNull(db, id);
    return patient ? { id, name: patient.fullName } : null;
  }

  /** Stores the choice, replacing any earlier one; the patient is not looked up. */
  async saveSelectedPatient(patientId: string): Promise<void> {
    const db = this.database;
    await db.into(db.localSettings).insertOnConflictUpdate(
      LocalSettingsCompanion.insert({ key: selectedPatientKey, valueJson: JSON.stringify(patientId), updatedAt: this._clock() }),
    );
  }

  /** Forgets the choice; answers the number of rows deleted. */
  clearSelectedPatient(): Promise<number> {
    const db = this.database;
    return db
      .delete(db.localSettings)
      .where((s) => s.key.equals(selectedPatientKey))
      .go();
  }

  watchRecentActivities(): Stream<RecentActivity[]> {
    return this.patientRepository.activityRepository.watchRecentActivities();
  }
}

function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new FormatException(error instanceof Error ? error.message : String(error));
  }
}
