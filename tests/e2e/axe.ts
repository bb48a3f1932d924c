import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { AxeResults, RunOptions } from 'axe-core';
import type { Page } from 'playwright-core';

// Evaluated through the DevTools protocol rather than added as a script tag, which the app's
// content security policy refuses (it allows its own scripts only, as it should).
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** One rule's failure as axe reports it: the rule, how bad, and each element it found. */
export interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string; summary: string }[];
}

// Rules of lesser impact that are kept too: a screen reader moves through a screen by its
// headings, and an empty one is a stop with nothing there.
const ALSO_KEPT = ['empty-heading'];

/**
 * The serious and critical violations axe finds in what the page shows now, and those of
 * `ALSO_KEPT`. Screens kept in the
 * history stay in the page, hidden, and axe skips what is hidden. The viewport's zoom lock is the
 * app's on purpose (a phone app that must not zoom its forms), so that one rule is off.
 */
export async function seriousViolations(page: Page): Promise<Violation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async (alsoKept) => {
    const { axe } = window as unknown as {
      axe: { run(context: Document, options: RunOptions): Promise<AxeResults> };
    };
    const result = await axe.run(document, {
      rules: { 'meta-viewport': { enabled: false } },
      // a frame holds another site's page (the video player), not the app's
      iframes: false,
      resultTypes: ['violations'],
    });
    return result.violations
      .filter(
        (violation) =>
          violation.impact === 'serious' ||
          violation.impact === 'critical' ||
          alsoKept.includes(violation.id),
      )
      .map((violation) => ({
        id: violation.id,
        impact: violation.impact ?? null,
        help: violation.help,
        nodes: violation.nodes.map((node) => ({
          target: node.target.map(String).join(' >>> '),
          summary: node.failureSummary ?? '',
        })),
      }));
  }, ALSO_KEPT);
}

/** The violations as lines a person can act on: rule, element and what is wrong with it. */
export function describeViolations(where: string, violations: Violation[]): string {
  return violations
    .flatMap((violation) =>
      violation.nodes.map(
        (node) =>
          `${where}: ${violation.id} (${violation.impact}) ${violation.help}\n  at ${node.target}\n  ${node.summary.replace(/\n/g, '\n  ')}`,
      ),
    )
    .join('\n');
}
