// axe-core run inside a page under test: the rules about contrast and headings, answered as one line
// per failing node, so a test can expect none and show what failed when there are some.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export const CONTRAST_AND_HEADING_RULES = [
  'color-contrast',
  'page-has-heading-one',
  'heading-order',
  'empty-heading',
];

/** Each failing node of the rules as "rule: selector (summary)"; none when the page passes. */
export async function axeViolations(page: Page, rules = CONTRAST_AND_HEADING_RULES): Promise<string[]> {
  // Evaluated through the debugging protocol, which the page's content security policy does not bar.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (values) => {
    const axe = (window as unknown as { axe: any }).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'rule', values },
      resultTypes: ['violations'],
    });
    return result.violations.flatMap((violation: any) =>
      violation.nodes.map(
        (node: any) =>
          `${violation.id}: ${node.target.join(' ')} (${String(node.failureSummary).split('\n').slice(1).join(' ')})`,
      ),
    );
  }, rules);
}
