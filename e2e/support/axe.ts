// The accessibility check of a screen state: axe-core run inside the page, failing on every
// violation of impact serious or critical (contrast, names, roles, target sizes of WCAG 2.2 AA).
import { appendFileSync } from 'node:fs';
import axe from 'axe-core';
import type { AxeResults, ImpactValue } from 'axe-core';
import type { Page } from '@playwright/test';
import { settle } from './settle';

const failing: ReadonlySet<ImpactValue> = new Set(['serious', 'critical']);

declare global {
  interface Window {
    axe?: typeof axe;
  }
}

/** One violation as a line a developer can act on: the rule, its impact and where. */
function describe(results: AxeResults): string[] {
  return results.violations
    .filter((v) => v.impact && failing.has(v.impact))
    .map((v) => {
      const where = v.nodes
        .slice(0, 5)
        .map((n) => `    ${n.target.join(' >>> ')}: ${n.failureSummary?.replace(/\s+/g, ' ') ?? ''}`)
        .join('\n');
      return `${v.id} (${v.impact}, ${v.nodes.length} element${v.nodes.length === 1 ? '' : 's'}): ${v.help}\n${where}`;
    });
}

/**
 * Runs axe-core on the page as it stands and throws, listing them, when any violation is serious
 * or critical. `state` names the screen state in the error and in the report that
 * QUORVEL_AXE_REPORT (a file path) collects, one JSON line per call, for a table of every state.
 */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  await settle(page);
  // Evaluated rather than added as a script tag: the app's page policy refuses inline scripts.
  if (!(await page.evaluate(() => typeof window.axe !== 'undefined'))) await page.evaluate(axe.source);
  const results = await page.evaluate(() =>
    window.axe!.run(document, {
      resultTypes: ['violations'],
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] },
    }),
  );
  const report = process.env.QUORVEL_AXE_REPORT;
  if (report) {
    const counts: Record<string, number> = {};
    for (const v of results.violations) counts[v.impact ?? 'none'] = (counts[v.impact ?? 'none'] ?? 0) + v.nodes.length;
    appendFileSync(
      report,
      JSON.stringify({
        state,
        viewport: page.viewportSize(),
        counts,
        rules: results.violations.map((v) => `${v.id}:${v.impact}`),
        problems: describe(results),
      }) + '\n',
    );
  }
  const problems = describe(results);
  if (problems.length > 0) throw new Error(`Accessibility violations on ${state}:\n${problems.join('\n')}`);
}
