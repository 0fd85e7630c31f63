// Loaded into every server process by the multi-process bench when BENCH_PROF=1 (NODE_OPTIONS
// refuses --cpu-prof, and a worker forked by the primary would not take it from argv): SIGUSR2
// starts a CPU profile, and the next one writes it to PROF_DIR as <pid>-<n>.cpuprofile, so each
// measured window of each process has a profile of its own.
import { mkdirSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector';

const dir = process.env.PROF_DIR ?? '/tmp/pcprof';
const session = new Session();
session.connect();
session.post('Profiler.enable');
let profiling = false;
let written = 0;
process.on('SIGUSR2', () => {
  if (!profiling) {
    profiling = true;
    session.post('Profiler.start');
    return;
  }
  profiling = false;
  // An in-process session answers at once, so the profile is written before anything else runs.
  session.post('Profiler.stop', (error, result) => {
    if (error) return;
    mkdirSync(dir, { recursive: true });
    written += 1;
    writeFileSync(`${dir}/${process.pid}-${written}.cpuprofile`, JSON.stringify(result.profile));
  });
});
