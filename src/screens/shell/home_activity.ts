/*
 * Turns a recent activity event into what its row shows: an age, a second line, an icon name and a
 * colour. The functions are pure apart from the default clock reading, and the icon stays a name
 * here, which the screen maps to a component.
 */
import type { RecentActivity } from '../../repositories/activity_repository.ts';
import { formatLocal } from '../../shared/dates.ts';
import { AppColors } from '../../widgets/ui.tsx';

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

/** How long ago an event was, in whole units; a week or more shows the day ("Mar 5"). */
export function friendlyTime(createdAt: number, now: number = Date.now()): string {
  const elapsed = now - createdAt;
  // A createdAt ahead of now gives a negative elapsed time, which ends here too.
  if (elapsed < minute) return 'Just now';
  // Truncation rounds down to whole units: 119 seconds is 1.98 minutes and reads "1m ago".
  if (elapsed < hour) return `${Math.trunc(elapsed / minute)}m ago`;
  if (elapsed < day) return `${Math.trunc(elapsed / hour)}h ago`;
  if (elapsed < 7 * day) return `${Math.trunc(elapsed / day)}d ago`;
  return formatLocal(createdAt, 'MMM d');
}

/** The patient the event concerns, or else the event's own subtitle (possibly none). */
export function activitySubtitle(activity: RecentActivity): string | null {
  // Only null counts as absent. Without a patient name the display id is dropped as well, even if
  // it is set.
  if (activity.patientName === null) return activity.subtitle;
  if (activity.patientDisplayId === null) return activity.patientName;
  return `${activity.patientName} • ${activity.patientDisplayId}`;
}

/** The Material icon name of an event type. */
export type ActivityIconName =
  | 'person_add_alt_1'
  | 'edit_outlined'
  | 'archive_outlined'
  | 'auto_awesome'
  | 'medical_information_outlined'
  | 'edit_note_outlined'
  | 'notifications_none';

const activityStyles: Readonly<Record<string, { icon: ActivityIconName; color: string }>> = {
  patient_created: { icon: 'person_add_alt_1', color: AppColors.green },
  patient_updated: { icon: 'edit_outlined', color: AppColors.primary },
  patient_archived: { icon: 'archive_outlined', color: AppColors.orange },
  ai_message_completed: { icon: 'auto_awesome', color: AppColors.purple },
  encounter_created: { icon: 'medical_information_outlined', color: AppColors.green },
  encounter_updated: { icon: 'edit_note_outlined', color: AppColors.primary },
};

const otherActivity = { icon: 'notifications_none', color: AppColors.greyText } as const;

export function activityIcon(eventType: string): ActivityIconName {
  // A plain index would also find inherited members: "toString" would yield a function, whose icon
  // is undefined. The own-key check sends such types to otherActivity, and makes the non-null
  // assertion hold.
  return (Object.hasOwn(activityStyles, eventType) ? activityStyles[eventType]! : otherActivity).icon;
}

export function activityColor(eventType: string): string {
  return (Object.hasOwn(activityStyles, eventType) ? activityStyles[eventType]! : otherActivity).color;
}
