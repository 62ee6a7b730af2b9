// What the backend tells whoever started it, after its "listening on" line: where the app and the
// organisers' console are, who decides join requests, and whether the demo catalogue was loaded.

export interface StartFacts {
  /** The address people reach the backend at: PUBLIC_URL when set, else the one it listens on. */
  address: string;
  /** The demo catalogue's counts when it was loaded at this start, else null. */
  demo: { missions: number; companies: number; sports: number } | null;
}

/** The lines, in the order they are printed. */
export function describeStart(facts: StartFacts): string[] {
  const base = facts.address.replace(/\/+$/, '');
  const lines = [
    `app: ${base}/`,
    `console: ${base}/console/ (organisers; add one with: npm run ops -- operator add <email>)`,
    'join requests wait for an organiser: decide them in the console, or with npm run ops -- join <taskId> <joinId> accepted|rejected',
  ];
  if (facts.demo) {
    const { missions, companies, sports } = facts.demo;
    lines.push(
      `demo data loaded: ${missions} missions of ${companies} companies and ${sports} sports (start with --no-demo on an empty DATA_DIR to leave it out)`,
    );
  }
  return lines;
}

/** How many records a node of the demo catalogue holds (0 when it is missing or not an object). */
export function countChildren(node: unknown): number {
  return typeof node === 'object' && node !== null ? Object.keys(node).length : 0;
}
