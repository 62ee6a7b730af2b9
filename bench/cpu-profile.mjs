// Loaded before a process's own modules (`node --import`), where `--cpu-prof` cannot be given (it is
// refused in NODE_OPTIONS): profiles the process from its start and writes the profile into
// BENCH_CPU_PROFILE_DIR when it exits, for bench/profile-top.ts to read.
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector';
import { join } from 'node:path';

const dir = process.env.BENCH_CPU_PROFILE_DIR;
if (dir) {
  const session = new Session();
  session.connect();
  session.post('Profiler.enable');
  session.post('Profiler.setSamplingInterval', { interval: 500 });
  session.post('Profiler.start');
  // The session is this thread's own: its answer comes before the exit goes on.
  process.on('exit', () => {
    session.post('Profiler.stop', (error, result) => {
      if (!error) writeFileSync(join(dir, `${process.pid}.cpuprofile`), JSON.stringify(result.profile));
    });
  });
}
