/** axe-core in a page: the serious and critical violations of the page as it stands. */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Frame, Page } from 'playwright-core';

const source = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface Violation {
  id: string;
  impact: string;
  targets: string[];
}

/**
 * Runs axe on `target` (a page or one frame) and returns what is serious or critical. `skip` names rules
 * left out on purpose. axe goes in by evaluation, which the pages' Content-Security-Policy does not govern.
 */
export async function seriousViolations(target: Page | Frame, skip: string[] = []): Promise<Violation[]> {
  await target.evaluate(source);
  return target.evaluate(async (rules) => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<AxeResult> } })
      .axe;
    interface AxeResult {
      violations: Array<{ id: string; impact: string; nodes: Array<{ target: string[] }> }>;
    }
    const result = await axe.run(document, {
      rules: Object.fromEntries(rules.map((id) => [id, { enabled: false }])),
      iframes: false,
    });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, targets: v.nodes.map((n) => n.target.join(' ')) }));
  }, skip);
}
