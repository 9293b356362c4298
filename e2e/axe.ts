/** Accessibility checks shared by the journeys: axe-core over the page as it is now. */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/** WCAG 2.0, 2.1 and 2.2 at levels A and AA. */
export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

export interface Finding {
  readonly state: string;
  readonly rule: string;
  readonly impact: string;
  readonly targets: string[];
  readonly summary: string;
}

/** The serious and critical axe findings of the page, each with the state it was found in. */
export async function seriousViolations(page: Page, state: string): Promise<Finding[]> {
  const result = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      state,
      rule: v.id,
      impact: v.impact ?? '',
      targets: v.nodes.map((n) => n.target.join(' ')),
      summary: v.nodes
        .slice(0, 3)
        .map((n) => n.failureSummary ?? '')
        .join(' | '),
    }));
}

export function describeFindings(findings: readonly Finding[]): string {
  return findings
    .map((f) => `[${f.state}] ${f.rule} (${f.impact}): ${f.targets.join(', ')}\n    ${f.summary}`)
    .join('\n');
}
