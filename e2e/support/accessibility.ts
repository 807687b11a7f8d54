import { AxeBuilder } from '@axe-core/playwright';
import axe from 'axe-core';
import type { Page } from 'playwright-core';

const wcagTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * axe leaves its experimental rules out unless asked; those of the same levels are asked for,
 * among them the rule that a control's accessible name contains its visible text.
 */
const experimentalWcagRules = Object.fromEntries(
  axe.getRules(['experimental']).filter((rule) => rule.tags.some((tag) => wcagTags.includes(tag))).map((rule) => [rule.ruleId, { enabled: true }]),
);

/**
 * Colour pairs whose low contrast comes from the app's fixed palette, and so is a known limit
 * (see the README) rather than a fault of a screen. A contrast hit passes only when both its
 * text and its background colour are listed together here; any other pair (a colour a screen
 * chose itself, a tint, a disabled grey) fails the scan.
 */
export const paletteContrastExceptions: readonly { readonly text: readonly string[]; readonly on: readonly string[]; readonly reason: string }[] = [
  {
    text: ['#246BFD', '#73809B', '#13BFA6', '#FF8B3D', '#7A52E8', '#F04E57'],
    on: ['#FFFFFF', '#FDFEFF', '#EAF1FF', '#F0F6FC', '#F6F9FF', '#FFF2E8', '#E7F9F4', '#FFE9EC'],
    reason:
      'The palette\'s primary blue, grey text and accents are fixed colours of the design: grey captions, coloured labels and status chips on white or on their own light fills fall below 4.5:1.',
  },
  {
    text: ['#FFFFFF'],
    on: ['#246BFD', '#13BFA6', '#FF8B3D', '#7A52E8', '#F04E57'],
    reason: 'White text on the palette\'s primary blue and accents (the chat bubble, the selected segment, filled chips) is the design\'s own.',
  },
];

function isPaletteContrast(text: string, background: string): boolean {
  const [fg, bg] = [text.toUpperCase(), background.toUpperCase()];
  return paletteContrastExceptions.some((pair) => pair.text.includes(fg) && pair.on.includes(bg));
}

interface ContrastData {
  readonly fgColor?: string;
  readonly bgColor?: string;
  readonly contrastRatio?: number;
}

/**
 * Scans the page as it stands against the WCAG 2.1 A and AA rules and fails on any violation
 * but the palette's listed contrast pairs. `state` names what the page shows, for the message.
 * Every browser test calls this once for each screen and state it reaches.
 */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  // Let transitions settle: a dialog still fading in reports its text at part opacity.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  );
  const results = await new AxeBuilder({ page })
    // The scan runs inside the page: tests open pages that cannot open another, and the app has no frames.
    .setLegacyMode(true)
    .options({ rules: experimentalWcagRules })
    .withTags(wcagTags)
    .analyze();
  const failures: string[] = [];
  for (const violation of results.violations) {
    const nodes = violation.id === 'color-contrast'
      ? violation.nodes.filter((node) => {
          const data = node.any[0]?.data as ContrastData | undefined;
          return !(data?.fgColor && data.bgColor && isPaletteContrast(data.fgColor, data.bgColor));
        })
      : violation.nodes;
    for (const node of nodes) {
      const data = violation.id === 'color-contrast' ? (node.any[0]?.data as ContrastData | undefined) : undefined;
      const colours = data ? ` (${data.fgColor} on ${data.bgColor}, ${data.contrastRatio}:1)` : '';
      failures.push(`${violation.id}: ${violation.help}${colours}\n    at ${node.target.join(' ')}: ${node.html.slice(0, 200)}\n    ${node.failureSummary?.replace(/\n/g, ' ') ?? ''}`);
    }
  }
  if (failures.length > 0) throw new Error(`Accessibility violations on ${state}:\n  ${failures.join('\n  ')}`);
}
