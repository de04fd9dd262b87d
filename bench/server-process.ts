// The server as a shop runs it, for benchmarks: a process of its own on a data folder.
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';

/** Starts `backend/main.ts` on `dir` (its books are `dir/vorelin.sqlite`); gives its address. */
export async function serverProcess(dir: string, demoPassword: string, staticDir = join(dir, 'no-app')): Promise<{ url: string; stop(): void; stopped(): Promise<void> }> {
  const child = spawn(process.execPath, [...(process.env.BENCH_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROF}`] : []), '--import', 'tsx', 'backend/main.ts'], {
    cwd: resolve(import.meta.dirname, '..'),
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, TLS: '0', RATE_LIMIT_PER_MINUTE: '0', DEMO_PASSWORD: demoPassword, STATIC_DIR: staticDir, DATABASE_URL: '', DAILY_BACKUP: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((done, fail) => {
    let seen = '';
    child.stdout!.on('data', (c: Buffer) => {
      seen += c.toString('utf8');
      const m = /Vorelin server on (http:\/\/[^\s]+) /.exec(seen);
      if (m) done(m[1]!);
    });
    child.on('exit', (code) => fail(new Error(`server exited (${code}): ${seen}`)));
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  return {
    url,
    stop: () => void child.kill(),
    /** Stops the server and waits until its process has ended. */
    stopped: () => (child.kill(), exited),
  };
}
