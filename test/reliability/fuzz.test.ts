// The backend under generated bad input: see fuzz/index.ts. `npm run bench` runs the same with many more
// cases and writes down how many were tried. FUZZ_SEED=<seed> replays a failed run.
import { describe, expect, it } from 'vitest';
import { fuzzBackend } from './fuzz/index';
import { seedFrom } from './seed';

describe('generated bad input', () => {
  it('answers every frame, request and stray byte clearly, accepts only what the rules allow, and lives', async () => {
    const seed = seedFrom('FUZZ_SEED');
    const report = await fuzzBackend({ protocolRuns: 150, httpRuns: 400, rawRuns: 40, seed });
    expect(report.protocolCases, `seed ${seed}`).toBe(150);
    expect(report.httpCases, `seed ${seed}`).toBe(400);
    expect(report.rawCases, `seed ${seed}`).toBe(40);
    // The generators reach both sides of the rules, the storage's included.
    expect(report.acceptedWrites, `seed ${seed}`).toBeGreaterThan(0);
    expect(report.refusedWrites, `seed ${seed}`).toBeGreaterThan(0);
    expect(report.acceptedUploads, `seed ${seed}`).toBeGreaterThan(0);
    expect(report.rssAfter, `seed ${seed}`).toBeGreaterThan(0);
  }, 120_000);
});
