/*
 * Pins down the texts, icons and colours of the activity rows with fixed inputs. The time cases
 * pass their own "now", so no result hangs on the clock, and the row cases build RecentActivity
 * objects or pass bare event types.
 */
import { describe, expect, it } from 'vitest';
import { RecentActivity } from '../../repositories/activity_repository.ts';
import { AppColors } from '../../widgets/ui.tsx';
import { activityColor, activityIcon, activitySubtitle, friendlyTime } from './home_activity.ts';

describe('friendlyTime', () => {
  // Months count from zero, so this is 20 March 2025, 15:00 local time.
  const now = new Date(2025, 2, 20, 15, 0).getTime();
  const ago = (ms: number) => friendlyTime(now - ms, now);
  const minutes = (n: number) => n * 60_000;
  // The cases sit on both sides of each unit's limit: 59 minutes stays in minutes, 60 becomes "1h
  // ago". The negative one is an event stamped later than now.
  it.each([
    ['30 seconds', 30_000, 'Just now'],
    ['10 minutes in the future', -minutes(10), 'Just now'],
    ['59 minutes', minutes(59), '59m ago'],
    ['60 minutes', minutes(60), '1h ago'],
    ['23 hours 59 minutes', minutes(23 * 60 + 59), '23h ago'],
    ['24 hours', minutes(24 * 60), '1d ago'],
    ['6 days 23 hours', minutes((6 * 24 + 23) * 60), '6d ago'],
  ])('%s ago reads %s', (_label, elapsed, text) => {
    expect(ago(elapsed)).toBe(text);
  });

  it('shows the short month and day from a week on, in local time', () => {
    // 23:30 in New York is already the next day in UTC.
    expect(friendlyTime(new Date(2025, 2, 20, 23, 30).getTime(), new Date(2025, 2, 27, 23, 30).getTime())).toBe('Mar 20');
  });
});

describe('activity rows', () => {
  const event = (patientName: string | null, patientDisplayId: string | null, subtitle: string | null) =>
    new RecentActivity('document_uploaded', 'Document uploaded', subtitle, 0, patientName, patientDisplayId);
  it.each([
    [event('Ana Ruiz', 'P-10001', 'Lab report'), 'Ana Ruiz • P-10001'],
    [event('Ana Ruiz', null, 'Lab report'), 'Ana Ruiz'],
    [event(null, null, 'Lab report'), 'Lab report'],
    [event(null, null, null), null],
  ])('subtitle %#', (activity, subtitle) => {
    expect(activitySubtitle(activity)).toBe(subtitle);
  });

  // The last two show that the lookup is case-sensitive and that a name every object inherits,
  // such as toString, gets the fallback.
  it.each([
    ['patient_created', 'person_add_alt_1', AppColors.green],
    ['patient_archived', 'archive_outlined', AppColors.orange],
    ['encounter_updated', 'edit_note_outlined', AppColors.primary],
    ['medication_added', 'notifications_none', AppColors.greyText],
    ['Patient_Created', 'notifications_none', AppColors.greyText],
    ['toString', 'notifications_none', AppColors.greyText],
  ])('%s gets %s', (type, icon, color) => {
    expect([activityIcon(type), activityColor(type)]).toEqual([icon, color]);
  });
});
