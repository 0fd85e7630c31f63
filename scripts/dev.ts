// `npm run dev`: the back end on its port and Vite's dev server (with the API proxied) side by side.
import { spawn } from 'node:child_process';

// The development server runs the test survey wall's server side, as `npm start` does, unless a
// real wall's secret is set.
const serverEnv = {
  ...process.env,
  PEBBLECAST_TEST_SURVEY_WALL:
    process.env.PEBBLECAST_TEST_SURVEY_WALL ??
    (process.env.PEBBLECAST_SURVEY_WALL_SECRET?.trim() ? 'off' : 'on'),
};
const children = [
  spawn('npx', ['tsx', 'watch', 'server/src/main.ts'], { stdio: 'inherit', env: serverEnv }),
  spawn('npx', ['vite'], { stdio: 'inherit' }),
];

function stop() {
  for (const child of children) child.kill('SIGTERM');
  process.exit(0);
}

process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const child of children) child.on('exit', stop);
