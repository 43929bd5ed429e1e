// axe-core in the real page: its serious and critical findings, for the accessibility checks.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { root } from './page';

const AXE = fs.readFileSync(path.join(root, 'node_modules/axe-core/axe.min.js'), 'utf8');

export interface Violation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/**
 * Serious and critical axe findings of the page as it stands. The policy allows no inline
 * script, so axe goes in through DevTools evaluation, which the policy does not govern.
 */
export async function axeViolations(page: Page, context = 'html'): Promise<Violation[]> {
  // Colours read halfway through a theme's transition are neither palette.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
  await page.evaluate(AXE);
  const found = await page.evaluate(async (selector) => {
    type Check = { message: string };
    type Node = { target: string[]; any: Check[]; all: Check[]; none: Check[] };
    type Result = { violations: { id: string; impact: string | null; help: string; nodes: Node[] }[] };
    const axe = (window as unknown as { axe: { run(context: string, options: unknown): Promise<Result> } }).axe;
    const result = await axe.run(selector, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => `${n.target.join(' ')}: ${[...n.any, ...n.all, ...n.none][0]?.message ?? ''}`) }));
  }, context);
  return found.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

