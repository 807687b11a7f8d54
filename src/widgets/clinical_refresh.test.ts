/*
 * Checks that watchClinicalChanges turns database change notices into reloads, for clinical tables
 * only and only while the view is mounted. Each test opens its own database and either announces
 * table updates by hand or makes a real repository write, then counts the reloads.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../data/local/app_database.ts';
import { openTestDatabase } from '../testing/test_database.ts';
import { until } from '../testing/waiting.ts';
import { LocalPatientRepository } from '../repositories/patient_repository.ts';
import { PatientInput } from '../shared/records/patient_input.ts';
import { ClinicalChanges, clinicalTables } from '../repositories/clinical_changes.ts';
import { watchClinicalChanges } from './clinical_refresh.ts';

describe('clinical refresh', () => {
  let db: AppDatabase;
  let cleanup: () => void;
  // The parentheses make this an assignment to the outer variables. It returns an object, not a
  // function, so Vitest takes no cleanup from it and afterEach has to call it.
  beforeEach(async () => ({ db, cleanup } = await openTestDatabase()));
  afterEach(() => cleanup());

  it('reloads once per committed write to a clinical table and never for the others', async () => {
    let reloads = 0;
    const subscription = watchClinicalChanges(new ClinicalChanges(db), () => reloads++, () => true);
    for (const table of ['document_pages', 'document_analyses', 'activity_events', 'local_settings', 'ai_threads']) {
      db.notifyUpdates([{ table, kind: 'insert' }]);
    }
    expect(reloads).toBe(0);
    for (const table of clinicalTables) db.notifyUpdates([{ table, kind: 'update' }]);
    // One reload for each notice, read without waiting, so delivery has to be synchronous. The 15
    // is the size of clinicalTables: a table added there changes this number and the 16 below.
    expect(reloads).toBe(15);

    // Registering a patient writes patients and the activity log in one transaction: one reload.
    await new LocalPatientRepository(db).createPatient(new PatientInput({ fullName: 'Ana Ruiz', sex: 'F', status: 'Stable' }));
    await until(() => reloads === 16);
    subscription.cancel();
  });

  it('calls nothing once the view is gone', async () => {
    let reloads = 0;
    let mounted = true;
    const subscription = watchClinicalChanges(new ClinicalChanges(db), () => reloads++, () => mounted);
    // The subscription is still live for the next notice, so only the isMounted check can hold
    // that reload back.
    mounted = false;
    db.notifyUpdates([{ table: 'patients', kind: 'insert' }]);
    subscription.cancel();
    db.notifyUpdates([{ table: 'patients', kind: 'insert' }]);
    expect(reloads).toBe(0);
  });
});
