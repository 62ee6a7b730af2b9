// Loaded into the backend by the soak (node --import): every SOAK_PROBE_MS it prints one line of what only
// the process itself can see, its heap and its event loop's delay since the last line, and starts the
// delay's histogram again. Nothing else of the backend changes.
import { monitorEventLoopDelay } from 'node:perf_hooks';

const every = Number(process.env.SOAK_PROBE_MS) || 30_000;
const delay = monitorEventLoopDelay({ resolution: 10 });
delay.enable();
setInterval(() => {
  const { heapUsed } = process.memoryUsage();
  const line = {
    heapUsed,
    delayP99Ms: delay.percentile(99) / 1e6,
    delayMaxMs: delay.max / 1e6,
  };
  delay.reset();
  process.stdout.write(`soak-probe ${JSON.stringify(line)}\n`);
}, every).unref();
