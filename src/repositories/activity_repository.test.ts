import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../data/local/app_database.ts';
import { SqliteException } from '../data/local/persistence/engine_errors.ts';
import { PatientsCompanion } from '../data/local/tables/patients.ts';
import { LocalActivityRepository, type RecentActivity } from './activity_repository.ts';
import { firstValue } from '../shared/stream.ts';
import { openTestDatabase } from '../testing/test_database.ts';
import { until } from '../testing/waiting.ts';

let db: AppDatabase;
let cleanup: () => void;
let activity: LocalActivityRepository;

beforeEach(async () => {
  ({ db, cleanup } = await openTestDatabase());
  activity = new LocalActivityRepository(db);
  // The patient is archived (deletedAt is set) on purpose: the feed must still show the name and
  // display id.
  await db.into(db.patients).insert(PatientsCompanion.insert({ id: 'p', displayId: 'P-10001', fullName: 'Ana Ruiz', createdAt: 0, updatedAt: 0, deletedAt: 1 }));
});
afterEach(() => cleanup());

describe('LocalActivityRepository', () => {
  it('delivers the five newest events, ties by id descending, with their patient', async () => {
    expect(await firstValue(activity.watchRecentActivities())).toEqual([]);
    // Handed out in insertion order, so with equal times the ids sort c, b, a, which neither
    // insertion order nor its reverse would give.
    const ids = ['b', 'a', 'c'];
    let next = 0;
    const fixed = new LocalActivityRepository(db, { v4: () => ids[next++]! });
    await fixed.addActivity(100, 'x', 'p', 'tie b');
    await fixed.addActivity(100, 'x', null, 'tie a');
    await fixed.addActivity(100, 'x', null, 'tie c');
    // Seven events now exist, so the limit of five drops old 2 and old 1. The blank subtitle of
    // old 4 is stored as null and " s3 " as "s3".
    for (let i = 1; i <= 4; i++) await activity.addActivity(i, 'old', null, `old ${i}`, { subtitle: i === 4 ? '  ' : ` s${i} ` });
    const recent = await firstValue(activity.watchRecentActivities());
    expect(recent.map((r) => r.title)).toEqual(['tie c', 'tie b', 'tie a', 'old 4', 'old 3']);
    expect(recent[1]).toEqual({ eventType: 'x', title: 'tie b', subtitle: null, createdAt: 100, patientName: 'Ana Ruiz', patientDisplayId: 'P-10001' });
    expect(recent[2]!.patientName).toBeNull();
    expect(recent.slice(3).map((r) => r.subtitle)).toEqual([null, 's3']);
  });

  it('re-emits once for a transaction, and its insert is undone with the transaction', async () => {
    const seen: RecentActivity[][] = [];
    const subscription = activity.watchRecentActivities().listen((list) => seen.push(list));
    await until(() => seen.length === 1);
    await db.transaction(async () => {
      await activity.addActivity(1, 'one', null, 'One');
      await activity.addActivity(2, 'two', null, 'Two');
    });
    await until(() => seen.length === 2);
    await expect(
      db.transaction(async () => {
        await activity.addActivity(3, 'three', null, 'Three');
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    // An emission that must not come cannot be waited for, so this pause gives a wrong one time to
    // arrive.
    await new Promise((resolve) => setTimeout(resolve, 30));
    subscription.cancel();
    expect(seen.map((list) => list.map((r) => r.title))).toEqual([[], ['Two', 'One']]);
  });

  it('refuses an event naming no patient', async () => {
    // addActivity looks up no patient; the refusal comes from the insert itself.
    await expect(activity.addActivity(1, 'x', 'nobody', 'X')).rejects.toBeInstanceOf(SqliteException);
  });
});
