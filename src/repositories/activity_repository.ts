import type { AppDatabase } from '../data/local/app_database.ts';
import { desc } from '../data/local/persistence/expressions.ts';
import { leftOuterJoin } from '../data/local/persistence/queries.ts';
import { ActivityEventsCompanion } from '../data/local/tables/activity_settings.ts';
import { randomUuids, type UuidGenerator } from './kit/clock.ts';
import { mapStream, type Stream } from '../shared/stream.ts';
import { trimToNull } from '../shared/text.ts';

/** One entry of Home's recent clinical activity. */
export class RecentActivity {
  constructor(
    readonly eventType: string,
    readonly title: string,
    readonly subtitle: string | null,
    /** UTC epoch milliseconds. */
    readonly createdAt: number,
    /** Null when the event names no patient row. */
    readonly patientName: string | null,
    readonly patientDisplayId: string | null,
  ) {
    Object.freeze(this);
  }
}

/**
 * The activity log. Entries are only ever added, always by the write they report: called
 * inside that write's transaction, the insert belongs to it and is undone with it.
 */
export class LocalActivityRepository {
  constructor(
    readonly database: AppDatabase,
    readonly uuid: UuidGenerator = randomUuids,
  ) {}

  /** Adds one event stamped `createdAt` (the time of the write it reports); answers its id. */
  async addActivity(
    createdAt: number,
    eventType: string,
    patientId: string | null,
    title: string,
    options: { subtitle?: string | null } = {},
  ): Promise<string> {
    const db = this.database;
    const id = this.uuid.v4();
    await db.into(db.activityEvents).insert(
      ActivityEventsCompanion.insert({
        id,
        patientId,
        eventType,
        title,
        subtitle: trimToNull(options.subtitle),
        createdAt,
        metadataJson: null,
      }),
    );
    return id;
  }

  /** The five newest events with their patient (archived patients too), newest first. */
  watchRecentActivities(): Stream<RecentActivity[]> {
    const db = this.database;
    const events = db.activityEvents;
    const query = db
      .select(events)
      .join([leftOuterJoin(db.patients, db.patients.id.equalsExp(events.patientId as typeof db.patients.id))])
      .orderBy([desc(events.createdAt), desc(events.id)])
      .limit(5);
    return mapStream(query.watch(), (rows) =>
      rows.map((row) => {
        const event = row.readTable(events);
        const patient = row.readTableOrNull(db.patients);
        return new RecentActivity(event.eventType, event.title, event.subtitle, event.createdAt, patient?.fullName ?? null, patient?.displayId ?? null);
      }),
    );
  }
}
