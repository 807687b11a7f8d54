/**
 * Home's greeting for the doctor's display name. Kept free of storage so the page can
 * use the same rule as the core.
 */
export function doctorGreeting(name: string | null | undefined): string {
  const trimmed = name?.trim() ?? '';
  return trimmed === '' ? 'Welcome Doctor' : `Welcome Dr. ${trimmed}`;
}
