// The server as a shop runs it, in a process of its own, for tests that kill it, starve it or cut
// its database: the real entry (backend/main.ts), real HTTP on loopback, its log kept for reading.
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '../..');

export interface ServerProcess {
  url: string;
  port: number;
  child: ChildProcess;
  /** Everything the process wrote so far, stdout and stderr together. */
  log(): string;
  /** Resolves with the exit code (or the signal's name) once the process has ended. */
  exited: Promise<number | string>;
  /** Ends the process (SIGTERM unless told otherwise) and waits until it has. */
  stop(signal?: NodeJS.Signals): Promise<number | string>;
}

export interface ServerProcessOptions {
  /** DATA_DIR of the process (its SQLite file, unless env names a DATABASE_URL). */
  dataDir: string;
  /** Settings laid over the defaults below (PORT 0, loopback, no TLS, no rate limit, no app). */
  env?: NodeJS.ProcessEnv;
  /** The command to run instead of `node --import tsx backend/main.ts` (e.g. the keeper of npm start). */
  argv?: string[];
  /** How long to wait for the "server on" line. */
  startMs?: number;
}

/** Starts the server; resolves once it has printed the address it listens on. */
export async function startServerProcess(opts: ServerProcessOptions): Promise<ServerProcess> {
  const argv = opts.argv ?? [process.execPath, '--import', 'tsx', 'backend/main.ts'];
  const child = spawn(argv[0]!, argv.slice(1), {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: opts.dataDir,
      TLS: '0',
      RATE_LIMIT_PER_MINUTE: '0',
      DATABASE_URL: '',
      STATIC_DIR: resolve(opts.dataDir, 'no-app'),
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let seen = '';
  child.stdout!.on('data', (c: Buffer) => (seen += c.toString('utf8')));
  child.stderr!.on('data', (c: Buffer) => (seen += c.toString('utf8')));
  const exited = new Promise<number | string>((done) => child.on('exit', (code, sig) => done(code ?? sig ?? -1)));
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`server did not start in time:\n${seen}`)), opts.startMs ?? 30_000);
    const look = () => {
      const m = /Vorelin server on (https?:\/\/[^\s]+) /.exec(seen);
      if (m) {
        clearTimeout(timer);
        done(m[1]!.replace('localhost', '127.0.0.1'));
      }
    };
    child.stdout!.on('data', look);
    void exited.then((code) => {
      clearTimeout(timer);
      fail(new Error(`server exited (${code}) before it listened:\n${seen}`));
    });
  });
  return {
    url,
    port: Number(new URL(url).port),
    child,
    log: () => seen,
    exited,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode == null && child.signalCode == null) child.kill(signal);
      return exited;
    },
  };
}

/** Polls `cond` until it holds, at most `ms`; fails with `what` otherwise. */
export async function until(cond: () => boolean | Promise<boolean>, ms: number, what: string, everyMs = 50): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (await cond()) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

/** The process ids of the servers a keeper (scripts/keeper.mjs) started, oldest first, from its log. */
export function keptPids(p: ServerProcess): number[] {
  return [...p.log().matchAll(/服务器进程 (\d+) 已启动/g)].map((m) => Number(m[1]));
}
