// The backend under generated bad input: see fuzz/index.ts. `npm run bench` runs the same with many more
// cases and writes down how many were tried.
import { describe, expect, it } from 'vitest';
import { fuzzBackend } from './fuzz/index';

describe('generated bad input', () => {
  it('answers every frame, request and stray byte clearly, accepts only what the rules allow, and lives', async () => {
    const report = await fuzzBackend({ protocolRuns: 150, httpRuns: 150, rawRuns: 40 });
    expect(report.protocolCases).toBe(150);
    expect(report.httpCases).toBe(150);
    // The generators reach both sides of the rules.
    expect(report.acceptedWrites).toBeGreaterThan(0);
    expect(report.refusedWrites).toBeGreaterThan(0);
  }, 120_000);
});
