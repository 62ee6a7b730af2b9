// Bytes on the HTTP port that may not even be HTTP: answered 4xx or closed, never 5xx, never a crash.
import { connect } from 'node:net';
import fc from 'fast-check';
import { type Fixture, type FuzzReport, fail } from './fixture';

export async function fuzzRaw(
  fixture: Fixture,
  runs: number,
  seed: number,
  report: FuzzReport,
): Promise<void> {
  const { port } = fixture.backend;
  const text = fc.oneof(
    fc.string({ unit: 'binary', maxLength: 200 }),
    fc
      .tuple(
        fc.constantFrom(
          'GET /auth/session HTTP/1.1\r\n',
          'PUT /storage/o/images/a/a HTTP/1.1\r\nContent-Length: 5\r\n',
          'POST /auth/signin HTTP/1.1\r\nTransfer-Encoding: chunked\r\n',
        ),
        fc.string({ unit: 'binary', maxLength: 100 }),
      )
      .map(([a, b]) => `${a}${b}\r\n\r\n`),
  );
  const property = fc.asyncProperty(text, async (bytes) => {
    report.rawCases++;
    const answer = await new Promise<string>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      let received = '';
      socket.on('data', (part) => {
        received += part.toString('latin1');
      });
      socket.on('error', () => resolve(received));
      socket.on('close', () => resolve(received));
      socket.end(Buffer.from(bytes, 'utf8'));
      setTimeout(() => socket.destroy(), 1500).unref();
    });
    for (const status of answer.matchAll(/HTTP\/1\.1 (\d{3})/g)) {
      if (Number(status[1]) >= 500)
        fail(`raw bytes answered ${status[1]}: ${JSON.stringify(bytes.slice(0, 80))}`);
    }
  });
  await fc.assert(property, { numRuns: runs, seed, endOnFailure: true });
}

/** Starts a backend of its own, fuzzes it, checks that it still serves, and stops it. */
