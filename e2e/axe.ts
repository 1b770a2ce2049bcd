// An accessibility scan of what the page shows now: axe-core's WCAG 2 A and AA rules, run inside
// the page. A journey calls it once per screen it reaches; serious and critical findings fail it.
import type { Page } from '@playwright/test';
import axe from 'axe-core';
import { expect } from './fixtures';

type Impact = 'minor' | 'moderate' | 'serious' | 'critical';

interface Finding {
  id: string;
  impact: Impact | null;
  help: string;
  targets: string[];
}

const FAILING: readonly Impact[] = ['serious', 'critical'];

/** One line per finding, with the elements it names, so a failure says what to fix. */
function report(findings: Finding[]): string {
  return findings
    .map((f) => `${f.impact} ${f.id}: ${f.help}\n    ${f.targets.join('\n    ')}`)
    .join('\n');
}

/**
 * Scans the page as it is drawn for `screen` (the name only labels a failure). Evaluated rather
 * than added as a script tag, so a Content-Security-Policy of the page does not stop it. `every`
 * fails on a finding of any impact, minor and moderate ones too.
 */
export async function expectAccessible(
  page: Page,
  screen: string,
  { every = false }: { every?: boolean } = {},
): Promise<void> {
  // Colours are judged as drawn: a screen still fading in would fail on contrast it does not have.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity,
      ),
  );
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(axe.source);
  const findings = await page.evaluate(async () => {
    const scanner = (window as unknown as { axe: typeof axe }).axe;
    const result = await scanner.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa'] },
      resultTypes: ['violations'],
    });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? null,
      help: v.help,
      targets: v.nodes.map((node) => `${node.target.join(' ')}  ${node.html.slice(0, 160)}`),
    }));
  });
  const failing = every
    ? findings
    : findings.filter((f) => f.impact !== null && FAILING.includes(f.impact));
  expect(failing, `accessibility of ${screen}:\n${report(failing)}`).toEqual([]);
}
