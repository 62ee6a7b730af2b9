// A throw-away nats-server for one test file, bound to 127.0.0.1 on a port it picks; it can be stopped
// and started again on the same port, as an outage of the bus would be.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { NATS_CONFIG } from '../../ops/cluster';

export interface TestNats {
  /** nats://127.0.0.1:<port> */
  readonly url: string;
  /** Stops the server (SIGTERM), keeping its port for `resume`. */
  stop(): Promise<void>;
  /** Starts it again on the same port. */
  resume(): Promise<void>;
  close(): Promise<void>;
}

function findNatsServer(): string {
  for (const path of ['/usr/sbin/nats-server', '/usr/bin/nats-server', '/usr/local/bin/nats-server'])
    if (existsSync(path)) return path;
  throw new Error('nats-server is not installed: apt-get install -y nats-server provides it');
}

function run(
  port: number,
  dir: string,
): Promise<{ child: ChildProcess; port: number; exited: Promise<void> }> {
  const config = join(dir, 'nats.conf');
  writeFileSync(config, `${NATS_CONFIG}\n`);
  const child = spawn(findNatsServer(), ['-c', config, '-a', '127.0.0.1', '-p', String(port)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  return new Promise((resolve, reject) => {
    let found = port;
    for (const stream of [child.stdout!, child.stderr!])
      createInterface({ input: stream }).on('line', (line) => {
        const listening = /Listening for client connections on 127\.0\.0\.1:(\d+)/.exec(line)?.[1];
        if (listening) found = Number(listening);
        if (found > 0 && line.includes('Server is ready')) resolve({ child, port: found, exited });
      });
    child.once('error', reject);
    void exited.then(() => reject(new Error('nats-server ended before it was ready')));
  });
}

export async function startTestNats(): Promise<TestNats> {
  const dir = mkdtempSync(join(tmpdir(), 'nats-'));
  let server = await run(-1, dir);
  const port = server.port;
  let running = true;
  const stop = async () => {
    if (!running) return;
    running = false;
    server.child.kill('SIGTERM');
    await server.exited;
  };
  return {
    url: `nats://127.0.0.1:${port}`,
    stop,
    async resume() {
      if (running) return;
      // The port may take a moment to be free again on a loaded machine.
      for (let attempt = 0; ; attempt++) {
        try {
          server = await run(port, dir);
          running = true;
          return;
        } catch (error) {
          if (attempt >= 50) throw error;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
    },
    async close() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
