import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { settled } from './settled.ts';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
let axeSource: string | undefined;

/** One rule axe flags that the app keeps on purpose: pinch zoom stays off, so the text-size setting is the way to enlarge. */
const KEPT = new Set(['meta-viewport']);

export interface AxeFinding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/**
 * What axe-core finds wrong in the page as it stands now (WCAG 2.x A and AA rules),
 * less the rules kept on purpose. `within` limits the check to one part of the page (a sheet).
 */
export async function axeFindings(page: Page, within?: string): Promise<AxeFinding[]> {
  // Evaluated rather than added as a script tag: the pages' own policy rightly refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate((axeSource ??= fs.readFileSync(axePath, 'utf8')));
  await settled(page);
  const found = await page.evaluate(async (scope) => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: Array<{ id: string; impact: string | null; help: string; nodes: Array<{ target: string[] }> }> }> } }).axe;
    const res = await axe.run(scope ? { include: [scope] } : document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] },
      resultTypes: ['violations'],
    });
    return res.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => n.target.join(' ')) }));
  }, within ?? null);
  return found.filter((f) => !KEPT.has(f.id));
}
