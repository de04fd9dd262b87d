/**
 * axe-core run in a page of the browser tests: the WCAG 2.1 A/AA rules and axe's best practices
 * over what the page shows (hidden tab pages are skipped by axe itself).
 *
 *   const found = await axeCheck(page);        // every violation, with its impact and the nodes
 *   expect(blocking(found), readable(found)).toEqual([]);
 */
import axe from 'axe-core';
import type { Page } from 'playwright-core';

export interface AxeFinding {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string; html: string; summary: string }[];
}

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

export async function axeCheck(page: Page): Promise<AxeFinding[]> {
  // evaluated over the debugging protocol, so the page's own script rules do not stop it
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  return page.evaluate(async (tags) => {
    const w = window as unknown as { axe: typeof import('axe-core') };
    const r = await w.axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
    return r.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? null,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target.join(' '), html: n.html.slice(0, 160), summary: (n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 200) })),
    }));
  }, TAGS);
}

/** The serious and critical violations the tests fail on. */
export function blocking(found: AxeFinding[]): AxeFinding[] {
  return found.filter((f) => f.impact === 'serious' || f.impact === 'critical');
}

/** One paragraph per violation: rule, impact, what it asks, and each offending node. */
export function readable(found: AxeFinding[]): string {
  return found
    .map((f) => [`${f.id} (${f.impact}): ${f.help}`, ...f.nodes.map((n) => `  ${n.target}\n    ${n.html}\n    ${n.summary}`)].join('\n'))
    .join('\n');
}
