// Accessibility checks by axe-core: every screen the suite visits is scanned, the counts are
// kept per screen and impact, and serious or critical violations fail the scenario.
import { AxeBuilder } from '@axe-core/playwright';

const FAILING = new Set(['serious', 'critical']);
const IMPACTS = ['critical', 'serious', 'moderate', 'minor'];

/** Collects what each scan found, for the table the suite prints at its end. */
export function createAxeLedger() {
  const rows = new Map();

  return {
    /** Scans the page as it stands and throws when it has a serious or critical violation. */
    async check(page, screen) {
      const { violations } = await new AxeBuilder({ page }).analyze();
      const counts = Object.fromEntries(IMPACTS.map((impact) => [impact, 0]));
      for (const violation of violations)
        counts[violation.impact ?? 'minor'] += violation.nodes.length;
      counts.rules = violations.map((v) => v.id).join(', ');
      rows.set(screen, counts);
      const failing = violations.filter((violation) => FAILING.has(violation.impact));
      if (failing.length) {
        const lines = failing.map(
          (v) =>
            `${v.impact} ${v.id}: ${v.help}\n        ${v.nodes
              .slice(0, 3)
              .map(
                (n) =>
                  `${n.target.join(' ')} — ${n.failureSummary?.split('\n').slice(1).join(' ')}`,
              )
              .join('\n        ')}`,
        );
        throw new Error(`accessibility violations on ${screen}:\n      ${lines.join('\n      ')}`);
      }
    },
    /** One line per screen scanned, with its violations per impact. */
    report() {
      if (rows.size === 0) return '';
      const width = Math.max(...[...rows.keys()].map((name) => name.length), 6);
      const head = `${'screen'.padEnd(width)}  ${IMPACTS.map((i) => i.padStart(8)).join(' ')}`;
      const body = [...rows].map(
        ([name, counts]) =>
          `${name.padEnd(width)}  ${IMPACTS.map((i) => String(counts[i]).padStart(8)).join(' ')}` +
          (counts.rules ? `  (${counts.rules})` : ''),
      );
      return ['accessibility (axe-core), violations per screen and impact:', head, ...body].join(
        '\n',
      );
    },
  };
}
