/*
 * Pins the wording and rounding of the panel's small text helpers, mainly at their limits.
 */
import { describe, expect, it } from 'vitest';
import { buildNumberText, lastCheckText, progressPercent } from './update_panel_text.ts';

describe('update panel texts', () => {
  // Halves round up: 0.125 is 12.5 percent and shows 13%. Fractions outside 0 to 1 are clamped, so
  // 1.2 gives 100% and -0.1 gives 0%.
  it.each([
    [0, '0%'],
    [0.004, '0%'],
    [0.005, '1%'],
    [0.125, '13%'],
    [0.996, '100%'],
    [1, '100%'],
    [1.2, '100%'],
    [-0.1, '0%'],
  ])('shows the progress %d as %s', (fraction, text) => {
    expect(progressPercent(fraction)).toBe(text);
  });

  it('shows the last check in local time without the fraction of a second, or "Never"', () => {
    // Tests run in New York: 19:07:09.900 UTC is 14:07:09 there.
    expect(lastCheckText(new Date('2026-03-05T19:07:09.900Z'))).toBe('2026-03-05 14:07:09');
    expect(lastCheckText(null)).toBe('Never');
  });

  it('shows a build number below 1 as "Unavailable"', () => {
    expect([buildNumberText(0), buildNumberText(-1), buildNumberText(7)]).toEqual(['Unavailable', 'Unavailable', '7']);
  });
});
