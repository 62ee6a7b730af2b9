// Derives one scrypt key at a time on its own thread. The synchronous scrypt runs here rather than on
// libuv's shared thread pool, so hashing never delays the file reads and writes of other requests.
import { scryptSync } from 'node:crypto';
import { parentPort } from 'node:worker_threads';

parentPort.on('message', (job) => {
  try {
    const key = scryptSync(job.password, job.salt, job.keyBytes, {
      N: job.N,
      r: job.r,
      p: job.p,
      maxmem: job.maxmem,
    });
    parentPort.postMessage({ key });
  } catch (error) {
    parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});
