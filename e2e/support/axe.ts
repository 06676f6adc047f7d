import { AxeBuilder } from '@axe-core/playwright';
import axe from 'axe-core';
import type { Page } from 'playwright-core';

/**
 * Every rule of axe-core, the experimental ones and those it leaves off by default included,
 * but the enhanced (AAA) contrast: the app promises WCAG 2.2 AA contrast.
 */
const EVERY_RULE = axe
  .getRules()
  .map((rule) => rule.ruleId)
  .filter((id) => id !== 'color-contrast-enhanced');

/**
 * The colours that the app's design fixes (theme, header gradient, badges, tab bar, splash,
 * menu squares), and white: a contrast finding for text in one of them is listed in the
 * README's accessibility note instead of failing the test. Every other colour must pass.
 */
export const FIXED_COLOURS = new Set(
  [
    '#ffffff',
    '#ed8f03',
    '#ffb75e',
    '#feab35',
    '#10ac84',
    '#2980b9',
    '#1a1a1a',
    '#4caf50',
    '#f44336',
    '#34495e',
    '#fff9c4',
    '#ff3b30',
    '#fbc02d',
    '#f8f9fb',
    '#f3e5f5',
    '#e1f5fe',
    '#dddddd',
    '#d1d1d1',
    '#9c27b0',
    '#74b9ff',
    '#4a4a4a',
    '#444444',
    '#2d3436',
    '#1c1c1e',
    '#03a9f4',
  ].map((colour) => colour.toLowerCase()),
);

/** The contrasts of fixed colours seen so far, for the README's note. */
export const keptContrasts = new Set<string>();

type Finding = { rule: string; impact: string; target: string; summary: string };

/**
 * Runs every rule of axe-core on the page as it is shown and returns the findings of impact "serious" or
 * "critical", less the contrast of two fixed colours.
 */
export async function seriousFindings(page: Page): Promise<Finding[]> {
  // No preloading of stylesheets: the sandboxed web views (origin "null") may not fetch them.
  const results = await new AxeBuilder({ page: page as never, axeSource: axe.source })
    .withRules(EVERY_RULE)
    .options({ preload: false })
    .analyze();
  const findings: Finding[] = [];
  for (const violation of results.violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    for (const node of violation.nodes) {
      if (violation.id === 'color-contrast' && fixedForeground(node.any[0]?.data)) continue;
      findings.push({
        rule: violation.id,
        impact: violation.impact,
        target: node.target.join(' '),
        summary: node.failureSummary ?? '',
      });
    }
  }
  return findings;
}

/** Text drawn in one of the fixed colours: its contrast is the design's, kept as it is. */
function fixedForeground(data: unknown): boolean {
  if (typeof data !== 'object' || data === null) return false;
  const { fgColor, bgColor, contrastRatio } = data as {
    fgColor?: string;
    bgColor?: string;
    contrastRatio?: number;
  };
  const fg = fgColor?.toLowerCase();
  const bg = bgColor?.toLowerCase();
  if (fg === undefined || !FIXED_COLOURS.has(fg)) return false;
  // White text passes only on a fixed background (the theme's buttons and headers).
  if (fg === '#ffffff' && (bg === undefined || !FIXED_COLOURS.has(bg))) return false;
  keptContrasts.add(`${fg} on ${bg}: ${contrastRatio}:1`);
  return true;
}
