// Build the app when its sources are newer than the last build, then serve it with the server,
// kept running by the keeper (restarted after a crash).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { keepServer } from './keeper.mjs';

const newest = (p) => {
  const s = statSync(p);
  if (!s.isDirectory()) return s.mtimeMs;
  return readdirSync(p).reduce((m, f) => Math.max(m, newest(join(p, f))), 0);
};
const built = 'dist/index.html';
const sources = ['domain', 'src', 'index.html', 'vite.config.ts', 'public'].filter(existsSync);
if (!existsSync(built) || Math.max(...sources.map(newest)) > statSync(built).mtimeMs) {
  const r = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
keepServer();
