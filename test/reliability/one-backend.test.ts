// One data folder, one backend: two started at the same moment leave one serving and the other refused
// with the first one's name, and a restart right after a hard kill of the backend and its wrapper starts,
// whatever the folder's server.json still says.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ADDRESS_FILE } from '../../protocol/http';
import { type ChildProcessRun, startChildBackend, startChildProcess } from '../support/child-backend';
import { REPO_ROOT } from '../support/root';
import { scryptCostEnvironment } from '../support/scrypt-cost';
import { waitFor } from '../support/wait';

const MAIN = join(REPO_ROOT, 'server', 'main.ts');
const folders: string[] = [];
const started: ChildProcessRun[] = [];

afterEach(async () => {
  for (const run of started.splice(0)) await run.kill();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function freshFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'one-backend-'));
  folders.push(dir);
  return join(dir, 'data');
}

/** A backend that either listens (its url) or ends first (its exit and what it wrote to stderr). */
async function startRacing(dataDir: string) {
  try {
    const { run, value } = await startChildProcess(
      MAIN,
      ['--no-demo'],
      { DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1' },
      (line) => /^listening on (http:\/\/\S+)$/.exec(line)?.[1] ?? null,
    );
    started.push(run);
    return { served: true as const, run, url: value };
  } catch (error) {
    return { served: false as const, message: (error as Error).message };
  }
}

describe('one backend per data folder', () => {
  it('lets one of two backends started at the same moment serve, and refuses the other by name', async () => {
    const dataDir = freshFolder();
    const outcomes = await Promise.all([startRacing(dataDir), startRacing(dataDir)]);
    const serving = outcomes.filter((outcome) => outcome.served);
    const refused = outcomes.filter((outcome) => !outcome.served);
    expect(serving).toHaveLength(1);
    expect(refused).toHaveLength(1);
    const winner = serving[0]!;
    const pid = winner.run.child.pid;
    expect(refused[0]!.message).toMatch(
      new RegExp(
        `Another backend \\(process ${pid}, (${winner.url.replace(/\./g, '\\.')}|not listening yet)\\) is using`,
      ),
    );
    // The one serving writes the folder's address; the refused one left it alone.
    expect(JSON.parse(readFileSync(join(dataDir, ADDRESS_FILE), 'utf8'))).toEqual({ url: winner.url, pid });
    await expect(
      startChildBackend(dataDir).then((late) => {
        started.push(late);
        return late.url;
      }),
    ).rejects.toThrow(
      new RegExp(`Another backend \\(process ${pid}, ${winner.url.replace(/\./g, '\\.')}\\)`),
    );
  }, 60_000);

  it('starts 100 ms after a SIGKILL of the backend and its wrapper, over a server.json naming a live process', async () => {
    const dataDir = freshFolder();
    const first = await startChildBackend(dataDir);
    await first.admin.write({ 'Probe/p': { a: 1 } });
    await first.kill();

    // The backend under a wrapper shell, as a supervisor or npm runs it, in a process group of its own.
    const wrapper = spawn('sh', ['-c', `"${process.execPath}" --import tsx "${MAIN}" --no-demo; exit 0`], {
      cwd: REPO_ROOT,
      env: { ...process.env, ...scryptCostEnvironment(), DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    const wrapperEnded = new Promise((resolve) => wrapper.once('exit', resolve));
    let output = '';
    wrapper.stdout!.on('data', (part: Buffer) => {
      output += part.toString();
    });
    await waitFor(() => /listening on/.test(output), {
      timeout: 30_000,
      what: 'the wrapped backend listening',
    });
    process.kill(-wrapper.pid!, 'SIGKILL');
    await wrapperEnded;
    // A recycled pid: the address file names a process that is alive but is no backend.
    writeFileSync(
      join(dataDir, ADDRESS_FILE),
      JSON.stringify({ url: 'http://127.0.0.1:9', pid: process.pid }),
    );
    await new Promise((resolve) => setTimeout(resolve, 100));

    const restarted = await startChildBackend(dataDir);
    started.push(restarted);
    expect(await restarted.admin.get('Probe/p')).toEqual({ a: 1 });
    expect(JSON.parse(readFileSync(join(dataDir, ADDRESS_FILE), 'utf8'))).toEqual({
      url: restarted.url,
      pid: restarted.child.pid,
    });
  }, 90_000);
});
