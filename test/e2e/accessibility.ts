// The accessibility check the journeys run on every page they visit: axe-core in the page (its findings of
// every impact, minor ones included), plus what axe leaves to judgement: one main landmark, exactly one first-level
// heading, and tap targets of at least 44 by 44 pixels.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
/** The smallest tap target, in CSS pixels, on each side. */
export const MIN_TARGET_PX = 44;

export interface AccessibilityFinding {
  rule: string;
  impact: string;
  help: string;
  /** Selectors of the elements found at fault (the first few). */
  targets: string[];
}

interface AxeResult {
  violations: Array<{
    id: string;
    impact: string | null;
    help: string;
    nodes: Array<{ target: unknown[] }>;
  }>;
}

/** Runs in the page: the landmark, heading and tap-target findings axe does not make as such. */
function findStructureFaults(minimum: number): AccessibilityFinding[] {
  const found: AccessibilityFinding[] = [];
  const visible = (element: Element): boolean => {
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
  };
  const describe = (element: Element): string =>
    element.id ? `#${element.id}` : `${element.tagName.toLowerCase()}.${[...element.classList].join('.')}`;
  const mains = document.querySelectorAll('main, [role="main"]');
  if (mains.length !== 1)
    found.push({ rule: 'one-main', impact: 'serious', help: `${mains.length} main landmarks`, targets: [] });
  const headings = [...document.querySelectorAll('h1, [role="heading"][aria-level="1"]')].filter(visible);
  if (headings.length !== 1) {
    found.push({
      rule: 'one-h1',
      impact: 'serious',
      help: `${headings.length} first-level headings`,
      targets: headings.map(describe),
    });
  }
  const controls = document.querySelectorAll<HTMLElement>(
    'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [tabindex]:not([tabindex="-1"])',
  );
  const small: string[] = [];
  for (const control of controls) {
    if (!visible(control) || control.closest('[aria-hidden="true"], [inert]')) continue;
    // A control inside a row of text is sized by the text it sits in; a field's label makes it larger.
    if (control.matches('input[type="checkbox"], input[type="radio"], input[type="file"]')) continue;
    const box = control.getBoundingClientRect();
    if (box.width + 0.5 < minimum || box.height + 0.5 < minimum)
      small.push(`${describe(control)} ${Math.round(box.width)}x${Math.round(box.height)}`);
  }
  if (small.length > 0)
    found.push({
      rule: 'tap-target',
      impact: 'serious',
      help: `tap targets under ${minimum}x${minimum}`,
      targets: small,
    });
  return found;
}

/**
 * The findings on the page as it is shown now, of every impact. Tap targets are held to `minTarget` px: the
 * phone app's 44 by default; the organisers' console, made for a laptop and its pointer, to 24.
 */
export async function checkAccessibility(
  page: Page,
  minTarget = MIN_TARGET_PX,
): Promise<AccessibilityFinding[]> {
  const hasAxe = await page.evaluate(() => 'axe' in window);
  // Evaluated rather than added as a script tag: the page's content security policy admits no inline script.
  if (!hasAxe) await page.evaluate(readFileSync(AXE_SCRIPT, 'utf8'));
  // A message box fading in is judged as it stands once shown, not half transparent.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  const result = (await page.evaluate(() =>
    (window as unknown as { axe: { run(context: Document, options: object): Promise<unknown> } }).axe.run(
      document,
      { resultTypes: ['violations'] },
    ),
  )) as AxeResult;
  const findings: AccessibilityFinding[] = result.violations.map((violation) => ({
    rule: violation.id,
    impact: violation.impact ?? '',
    help: violation.help,
    targets: violation.nodes.slice(0, 5).map((node) => node.target.join(' ')),
  }));
  return [...findings, ...(await page.evaluate(findStructureFaults, minTarget))];
}

/** The findings in a few lines, for a failure message. */
export function describeFindings(where: string, findings: readonly AccessibilityFinding[]): string {
  return [
    `Accessibility faults on ${where}:`,
    ...findings.map((f) => `  ${f.rule} (${f.impact}): ${f.help} — ${f.targets.join(', ')}`),
  ].join('\n');
}
