// Property-based fuzzing of a running backend: tree protocol frames (protocol.ts), account and storage
// requests (http.ts) and raw bytes on the HTTP port (raw.ts), against one backend process. Each case is
// checked to be answered clearly and accepted only where the rules allow, and the backend lives through it
// all. Run by the reliability tests and, with many more cases, by `npm run bench`.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signUp } from '../../support/accounts';
import { rawRequest } from '../../support/http';
import { Conversation } from './conversation';
import { type FuzzOptions, type FuzzReport, fail, startFixture } from './fixture';
import { fuzzHttp } from './http';
import { fuzzProtocol } from './protocol';
import { fuzzRaw } from './raw';

export type { FuzzOptions, FuzzReport } from './fixture';

/** Resident memory of a process, from /proc. */
function residentBytes(pid: number): number {
  const match = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!match) fail(`the memory of process ${pid} cannot be read`);
  return Number(match[1]) * 1024;
}

export async function fuzzBackend(options: FuzzOptions): Promise<FuzzReport> {
  const seed = options.seed ?? Date.now() % 2 ** 31;
  const dataDir = mkdtempSync(join(tmpdir(), 'fuzz-'));
  const fixture = await startFixture(dataDir);
  const pid = fixture.backend.child.pid!;
  const report: FuzzReport = {
    seed,
    protocolCases: 0,
    protocolFrames: 0,
    acceptedWrites: 0,
    refusedWrites: 0,
    httpCases: 0,
    acceptedUploads: 0,
    rawCases: 0,
    rssBefore: residentBytes(pid),
    rssAfter: 0,
  };
  try {
    await fuzzProtocol(fixture, options.protocolRuns, seed, report);
    await fuzzHttp(fixture, options.httpRuns, seed, report);
    await fuzzRaw(fixture, options.rawRuns, seed, report);
    if (fixture.backend.child.exitCode !== null)
      fail(`the backend ended (${fixture.backend.child.exitCode})`);
    const talk = await Conversation.open(fixture.backend.url);
    const pong = await talk.send({ text: '{"op":"ping","r":1}', binary: false });
    talk.close();
    if (!pong.message?.ok) fail('the backend no longer answers');
    // The fuzzed requests may well have signed the fixture's accounts out: a new one proves the accounts work.
    const fresh = await signUp(fixture.backend.url, `fuzz-after-${seed}@example.test`);
    const session = await rawRequest(fixture.backend.url, 'GET', '/auth/session', {
      Authorization: `Bearer ${fresh.token}`,
    });
    if (session.status !== 200) fail(`the accounts no longer answer (${session.status})`);
    const failures = fixture.backend.lines.filter((line) => / failed: /.test(line));
    if (failures.length > 0) fail(`the backend logged failures: ${failures.slice(0, 3).join(' | ')}`);
    report.rssAfter = residentBytes(pid);
    return report;
  } finally {
    await fixture.backend.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
