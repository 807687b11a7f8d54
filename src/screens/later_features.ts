import type { Notices } from '../widgets/notices.tsx';

/**
 * Entries of the chart that open features of a later release (admissions, CT capture,
 * documents, the assistant) stay visible and say so instead of opening anything.
 */
export function notAvailableYetText(feature: string): string {
  return `${feature} is not available yet.`;
}

export function showNotAvailableYet(notices: Notices, feature: string): void {
  notices.show(notAvailableYetText(feature));
}
