import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../data/local/app_database.ts';
import { LocalActivityRepository } from '../repositories/activity_repository.ts';
import { windowOf, type ListWindow } from '../shared/list_window.ts';
import { firstValue } from '../shared/stream.ts';
import { addPatient, insertRow, openTestDatabase, type TestDatabase } from '../testing/test_database.ts';
import { until } from '../testing/waiting.ts';
import type { AdmissionCard } from './admission_cards.ts';
import { InpatientRepository } from './inpatient_repository.ts';

let test: TestDatabase;
let db: AppDatabase;
let repo: InpatientRepository;

beforeEach(async () => {
  test = await openTestDatabase();
  db = test.db;
  repo = new InpatientRepository(db, new LocalActivityRepository(db));
  await addPatient(db, 'p');
  await addPatient(db, 'q');
});
afterEach(() => test.cleanup());

const admission = (id: string, at: number, values: Record<string, string | number | null> = {}) =>
  insertRow(db, 'inpatient_episodes', { id, patient_id: 'p', admission_date_time: at, status: 'discharged', created_at: at, updated_at: at, ...values });
const note = (id: string, episodeId: string, type: string, values: Record<string, string | number | null> = {}) =>
  insertRow(db, 'inpatient_notes', { id, episode_id: episodeId, patient_id: 'p', note_type: type, clinical_date_time: 1, created_at: 1, updated_at: 1, ...values });

/** The cards as the chart drew them from the whole list of admissions and their notes. */
async function wholeList(): Promise<AdmissionCard[]> {
  return (await repo.episodes('p')).map((bundle) => ({ episode: bundle.episode, progressNotes: bundle.progressNotes.length, hasDischargeSummary: bundle.dischargeSummary !== null }));
}

const windowFor = async (from: number, to: number): Promise<ListWindow<AdmissionCard>> => windowOf(await firstValue(repo.watchAdmissionCardsWindow('p', { from, to })));

describe('the chart admission cards read by window', () => {
  it('are the slice of the whole list, with the notes counted, for a long history', async () => {
    for (let i = 0; i < 120; i++) {
      // Admissions of the same time told apart by their creation.
      await admission(`e${i}`, 1_000 * Math.floor(i / 2), { created_at: i, status: i === 119 ? 'active' : 'discharged' });
      for (let n = 0; n < i % 4; n++) await note(`e${i}-p${n}`, `e${i}`, 'progress', { deleted_at: n === 2 ? 5 : null });
      if (i % 3 === 0) await note(`e${i}-s`, `e${i}`, 'discharge_summary', { deleted_at: i % 9 === 0 ? 5 : null });
      if (i % 5 === 0) await note(`e${i}-a`, `e${i}`, 'admission');
    }
    await admission('archived', 500_000, { archived_at: 1 });
    await note('of-archived', 'archived', 'progress');
    await admission('other-patient', 600_000, { patient_id: 'q' });

    const whole = await wholeList();
    expect(whole).toHaveLength(120);
    expect(new Set(whole.map((card) => card.progressNotes))).toEqual(new Set([0, 1, 2]));
    for (const [from, to] of [
      [0, 64],
      [32, 96],
      [96, 200],
      [130, 140],
    ] as const) {
      expect(await windowFor(from, to)).toEqual({ count: 120, from, rows: whole.slice(from, to) });
    }
  });

  it('are empty for a patient never admitted, or with archived admissions only', async () => {
    expect(await windowFor(0, 64)).toEqual({ count: 0, from: 0, rows: [] });
    await admission('archived', 1, { archived_at: 1 });
    expect(await windowFor(0, 64)).toEqual({ count: 0, from: 0, rows: [] });
  });

  it('come again after a note or an admission is written', async () => {
    await admission('e1', 1_000);
    const windows: ListWindow<AdmissionCard>[] = [];
    const subscription = repo.watchAdmissionCardsWindow('p', { from: 0, to: 64 }).listen((delivery) => windows.push(windowOf(delivery)));
    try {
      await until(() => windows.length === 1);
      await note('n1', 'e1', 'progress');
      await until(() => windows.at(-1)!.rows[0]!.progressNotes === 1);
      await note('s1', 'e1', 'discharge_summary');
      await until(() => windows.at(-1)!.rows[0]!.hasDischargeSummary);
      await admission('e2', 2_000, { status: 'active' });
      await until(() => windows.at(-1)!.count === 2);
      expect(windows.at(-1)!.rows).toEqual(await wholeList());
    } finally {
      subscription.cancel();
    }
  });
});
