// The backend as `npm start` runs it: bundled into dist-server/ by scripts/build-server.mjs and started
// with plain node, it finds the worker modules it starts (password hashing, tree commits) and the files
// it serves from beside its own place, as the TypeScript it was built from does.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { treePath } from '../protocol/schema';
import { signUp } from '../test/support/accounts';
import { currentStamps, profileRecord } from '../test/support/records';
import { REPO_ROOT } from '../test/support/root';
import { connectRaw, writeId } from '../test/support/tree-server';

describe('the built backend', () => {
  let dataDir: string;
  let child: ChildProcess;
  let url: string;
  beforeAll(async () => {
    execFileSync(process.execPath, [join(REPO_ROOT, 'scripts', 'build-server.mjs')], { stdio: 'ignore' });
    dataDir = mkdtempSync(join(tmpdir(), 'built-backend-'));
    child = spawn(process.execPath, [join(REPO_ROOT, 'dist-server', 'main.js'), '--no-demo'], {
      // Started from elsewhere, so that nothing it finds is found through the working folder.
      cwd: dataDir,
      env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    url = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout! }).on('line', (line) => {
        const found = /^listening on (http:\/\/\S+)$/.exec(line)?.[1];
        if (found) resolve(found);
      });
      child.once('exit', (code) => reject(new Error(`the built backend ended (${code})`)));
    });
  }, 60_000);
  afterAll(async () => {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('signs up, stores and reads back a write, and serves the app’s images', async () => {
    const email = 'built@example.test';
    const account = await signUp(url, email);
    const client = await connectRaw(url, account.token);
    const profile = profileRecord(account.uid, 'Built', email, currentStamps());
    const path = treePath.user(account.uid);
    expect(
      await client.request({ op: 'write', w: writeId(), kind: 'set', entries: [[path, profile]] }),
    ).toEqual(expect.objectContaining({ ok: true }));
    expect(await client.request({ op: 'get', path })).toEqual(expect.objectContaining({ value: profile }));
    client.close();
    const image = readdirSync(join(REPO_ROOT, 'app', 'images')).find((name) => name.endsWith('.png'))!;
    const answer = await fetch(`${url}/images/${image}`);
    expect([answer.status, answer.headers.get('content-type')]).toEqual([200, 'image/png']);
  });
});

describe('building the backend', () => {
  // Tests build it in several processes at once while clusters start instances from it.
  it('leaves a whole main.js in dist-server/ at every moment while two builds run', async () => {
    const main = join(REPO_ROOT, 'dist-server', 'main.js');
    const builds = [0, 1].map(
      () =>
        new Promise<number | null>((resolve) =>
          spawn(process.execPath, [join(REPO_ROOT, 'scripts', 'build-server.mjs')], {
            stdio: 'ignore',
          }).once('exit', resolve),
        ),
    );
    let running = true;
    void Promise.all(builds).then(() => {
      running = false;
    });
    const seen = new Set<string>();
    while (running) {
      try {
        // esbuild ends the bundle with its source map's name: a file without it is cut short.
        const whole = readFileSync(main, 'utf8').trimEnd().endsWith('//# sourceMappingURL=main.js.map');
        seen.add(whole ? 'whole' : 'cut short');
      } catch (error) {
        seen.add((error as NodeJS.ErrnoException).code ?? 'unreadable');
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(await Promise.all(builds)).toEqual([0, 0]);
    expect([...seen]).toEqual(['whole']);
  }, 60_000);
});
