// The production build of the app the benchmarks serve. A run of `npm run bench` builds it once,
// into the run's own folder (BENCH_RUN_DIR, set by run.ts), and every module after the first takes
// that build; a module run on its own builds into a folder of its own.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export interface AppBuild {
  /** The folder of the built app, as `vite build` writes it. */
  dir: string;
  /** Removes the build when it is this module's alone. */
  done(): void;
}

export function appBuild(): AppBuild {
  const run = process.env.BENCH_RUN_DIR;
  const dir = run ? join(run, 'app') : mkdtempSync(join(tmpdir(), 'vorelin-bench-app-'));
  // beside the build, not in it: the benchmarks count the build's files
  const built = run ? join(run, 'app.built') : undefined;
  if (!built || !existsSync(built)) {
    mkdirSync(dir, { recursive: true });
    const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', dir, '--emptyOutDir'], { cwd: resolve(import.meta.dirname, '..'), stdio: 'inherit' });
    if (r.status !== 0) throw new Error('vite build failed');
    if (built) writeFileSync(built, '');
  }
  return { dir, done: () => void (run ? undefined : rmSync(dir, { recursive: true, force: true })) };
}
