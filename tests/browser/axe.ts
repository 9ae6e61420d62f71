/**
 * axe-core over what a page shows now. The findings a user of assistive technology cannot get
 * past (impact serious or critical) are the ones a test fails on; the rest are kept to print.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { ImpactValue, Result } from 'axe-core';
import type { Page } from 'playwright-core';

const BLOCKING: readonly ImpactValue[] = ['serious', 'critical'];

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
}

function finding(where: string, result: Result): AxeFinding {
  return {
    where,
    rule: result.id,
    impact: result.impact ?? 'minor',
    help: result.help,
    nodes: result.nodes.map((node) => {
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
  const all = results.violations.map((result) => finding(where, result));
  return {
    blocking: all.filter((f) => BLOCKING.includes(f.impact)),
    other: all.filter((f) => !BLOCKING.includes(f.impact)),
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
