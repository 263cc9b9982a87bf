// axe-core inside the app's page: the WCAG 2.1 A and AA rules on what the page shows now. Serious
// and critical findings fail; colour contrast is printed only (the school's colours are its own,
// and axe skips text it takes for icon ligatures, so contrast is measured apart).
import type { Frame, Page } from 'playwright-core';

const AXE_FILE = require.resolve('axe-core/axe.min.js');
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const FAILING_IMPACTS = new Set(['serious', 'critical']);
const PRINTED_ONLY = new Set(['color-contrast']);

/**
 * Findings that belong to work still under way elsewhere, reported instead of failing: keyed by
 * rule id, then the screens (named as the issue lists them, the name given to
 * `expectNoSeriousViolations`) where they are let through. Temporary: each entry goes when its
 * fix lands, and the list is meant to end up empty.
 */
export const PENDING_FIXES: Record<string, readonly string[]> = {};

export interface AxeNode {
  target: string[];
  html: string;
  failureSummary?: string;
}

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

function allowed(rule: string, screen: string): boolean {
  const screens = PENDING_FIXES[rule];
  return !!screens && screens.includes(screen);
}

async function inject(frame: Frame): Promise<void> {
  const has = await frame.evaluate('typeof window.axe === "object"').catch(() => true);
  if (!has) await frame.addScriptTag({ path: AXE_FILE });
}

/** Runs axe on the page (and its frames) and gives every violation of the WCAG 2.1 A/AA rules. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  // Every frame gets its own copy, or axe waits for frames that never answer.
  for (const frame of page.frames()) await inject(frame).catch(() => undefined);
  return page.evaluate(
    async (tags) => {
      const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: AxeViolation[] }> } }).axe;
      const result = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
      return result.violations.map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.map((n) => ({ target: n.target.map(String), html: n.html.slice(0, 200), failureSummary: n.failureSummary })),
      }));
    },
    TAGS,
  );
}

function summary(v: AxeViolation): string {
  const nodes = v.nodes.slice(0, 5).map((n) => `    ${n.target.join(' ')}  ${n.html}`);
  const more = v.nodes.length > 5 ? [`    … and ${v.nodes.length - 5} more`] : [];
  return [`  ${v.id} (${v.impact}): ${v.help}`, ...nodes, ...more].join('\n');
}

/**
 * Fails when axe finds a serious or critical violation on what `page` shows (the screen's name is
 * for the messages and the list of pending fixes). Contrast findings and pending ones are printed.
 */
export async function expectNoSeriousViolations(page: Page, screen: string): Promise<AxeViolation[]> {
  const violations = await axeViolations(page);
  const serious = violations.filter((v) => v.impact !== null && FAILING_IMPACTS.has(v.impact));
  const failing = serious.filter((v) => !PRINTED_ONLY.has(v.id) && !allowed(v.id, screen));
  const printed = violations.filter((v) => !failing.includes(v));
  if (printed.length > 0) {
    console.log(`axe on "${screen}", not failing (contrast, minor or pending):\n${printed.map(summary).join('\n')}`);
  }
  if (failing.length > 0) {
    throw new Error(`axe on "${screen}": ${failing.length} serious or critical violation(s)\n${failing.map(summary).join('\n')}`);
  }
  return violations;
}
