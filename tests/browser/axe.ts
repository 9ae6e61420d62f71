/**
 * axe-core over what a page shows now. The findings a user of assistive technology cannot get
 * past (impact serious or critical) are the ones a test fails on; the rest are kept to print.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { ImpactValue, NodeResult, Result } from 'axe-core';
import type { Page } from 'playwright-core';

const BLOCKING: readonly ImpactValue[] = ['serious', 'critical'];

/**
 * Text and background colours that the app's fixed palette pairs on purpose, each as
 * [foreground, background]: a contrast finding for one of them is reported apart, as accepted,
 * instead of failing the run. The README names each and why. A pressed, hovered or focused
 * control lays a state layer over its colour, so a colour matches within a few steps of each
 * channel.
 */
export const ACCEPTED_CONTRAST: readonly (readonly [string, string])[] = [
  // The light appearance's gold accent as a text button's label on a dialog or sheet.
  ['#b7801a', '#ffffff'],
  // The light appearance's white on-primary colour on the gold accent: a filled button or chip.
  ['#ffffff', '#b7801a'],
  // White on the danger red of a destructive button.
  ['#ffffff', '#e5484d'],
  // The danger red as the label of a destructive menu entry.
  ['#e5484d', '#ffffff'],
];

const STATE_LAYER_STEPS = 16;

function channels(hex: string): number[] {
  return [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
}

const near = (a: string, b: string) => {
  const [x, y] = [channels(a), channels(b)];
  return x.every((value, index) => Math.abs(value - y[index]) <= STATE_LAYER_STEPS);
};

const isAccepted = (result: Result, node: NodeResult) => {
  if (result.id !== 'color-contrast') return false;
  const data = node.any.find((check) => check.id === 'color-contrast')?.data as
    { fgColor?: string; bgColor?: string } | undefined;
  const { fgColor, bgColor } = data ?? {};
  if (!fgColor || !bgColor) return false;
  return ACCEPTED_CONTRAST.some(([fg, bg]) => near(fgColor, fg) && near(bgColor, bg));
};

export interface AxeFinding {
  /** Where in the tour the page was, e.g. "orders phone light". */
  where: string;
  rule: string;
  impact: ImpactValue;
  help: string;
  /** The offending elements (the start of their HTML: the generated class names say little) with axe's reasons. */
  nodes: string[];
}

export interface AxeReport {
  blocking: AxeFinding[];
  other: AxeFinding[];
  /** Contrast findings of the fixed palette's pairs (ACCEPTED_CONTRAST). */
  accepted: AxeFinding[];
}

function finding(where: string, result: Result, nodes: NodeResult[]): AxeFinding {
  return {
    where,
    rule: result.id,
    impact: result.impact ?? 'minor',
    help: result.help,
    nodes: nodes.map((node) => {
      const reason = node.failureSummary?.split('\n').slice(1, 3).join(' ').trim();
      const html = node.html.replace(/\sclass="[^"]*"/g, '').replace(/\s+/g, ' ');
      const start = html.length > 160 ? `${html.slice(0, 160)}…` : html;
      return `${start}${reason ? ` (${reason})` : ''}`;
    }),
  };
}

/** Runs axe on the whole page, split into the findings that block and the rest. */
export async function axeReport(page: Page, where: string): Promise<AxeReport> {
  const results = await new AxeBuilder({ page }).analyze();
  const all: AxeFinding[] = [];
  const accepted: AxeFinding[] = [];
  for (const result of results.violations) {
    const kept = result.nodes.filter((node) => !isAccepted(result, node));
    const letGo = result.nodes.filter((node) => isAccepted(result, node));
    if (kept.length > 0) all.push(finding(where, result, kept));
    if (letGo.length > 0) accepted.push(finding(where, result, letGo));
  }
  return {
    blocking: all.filter((f) => BLOCKING.includes(f.impact)),
    other: all.filter((f) => !BLOCKING.includes(f.impact)),
    accepted,
  };
}

/**
 * The findings grouped by rule and then by element, each element with the places it was found
 * at: the same element is usually found on many screens, sizes and appearances.
 */
export function describeFindings(findings: readonly AxeFinding[]): string {
  const rules = new Map<string, { head: string; nodes: Map<string, string[]> }>();
  for (const f of findings) {
    const rule = rules.get(f.rule) ?? {
      head: `${f.rule} (${f.impact}): ${f.help}`,
      nodes: new Map(),
    };
    rules.set(f.rule, rule);
    for (const node of f.nodes) rule.nodes.set(node, [...(rule.nodes.get(node) ?? []), f.where]);
  }
  const lines: string[] = [];
  for (const { head, nodes } of rules.values()) {
    lines.push(head);
    for (const [node, wheres] of nodes) {
      const shown =
        wheres.length > 4 ? [...wheres.slice(0, 4), `${wheres.length - 4} more`] : wheres;
      lines.push(`    ${node}`, `        at ${shown.join(', ')}`);
    }
  }
  return lines.join('\n');
}
