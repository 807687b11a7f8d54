import { format } from 'date-fns/format';

/** The download's percentage: the fraction times 100, kept within 0 to 100, to the nearest whole number (halves up). */
export function progressPercent(fraction: number): string {
  const percent = Math.min(100, Math.max(0, fraction * 100));
  // Rounded on the decimal text, so 0.005 (0.5 %) counts as the half it is written as.
  return `${Math.round(Number(percent.toFixed(6)))}%`;
}

/** The last check in local time, to the second: 2026-03-05 14:07:09; "Never" without one. */
export function lastCheckText(lastCheck: Date | null): string {
  return lastCheck === null ? 'Never' : format(lastCheck, 'yyyy-MM-dd HH:mm:ss');
}

export function buildNumberText(versionCode: number): string {
  return versionCode < 1 ? 'Unavailable' : String(versionCode);
}
