// Runs every benchmark module in this folder and prints each figure beside its budget and baseline.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { spawnSync } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';

export interface BenchRow {
  name: string;
  value: string;
  budget: string;
  baseline: string;
  pass: boolean;
}

const here = dirname(fileURLToPath(import.meta.url));
const ROWS = '\u0000bench-rows ';

// Each module runs in a process of its own, so that none is measured in a heap the others filled,
// with its collector exposed (./settle).
// a module's file name, as this script runs itself below; any other word picks modules by name
const only = process.argv[2]?.endsWith('.ts') ? process.argv[2] : undefined;
if (only) {
  const mod = (await import(pathToFileURL(join(here, only)).href)) as { default: () => Promise<BenchRow[]> };
  process.stdout.write(`${ROWS}${JSON.stringify(await mod.default())}\n`);
  process.exit(0);
}
// BENCH_ONLY=lighthouse runs the modules whose file name holds that word (npm run lighthouse), as does
// a word after `npm run bench --`; the long *.long.ts modules run only when a word picks them.
const pick = process.argv[2] ?? process.env.BENCH_ONLY;
const files = readdirSync(here).filter((f) => (f.endsWith('.bench.ts') || (pick && f.endsWith('.long.ts'))) && (!pick || f.includes(pick))).sort();
const rows: BenchRow[] = [];
// the run's own folder: the app is built into it once for every module that serves it (./app-build)
const runDir = mkdtempSync(join(tmpdir(), 'vorelin-bench-run-'));
process.on('exit', () => rmSync(runDir, { recursive: true, force: true }));
for (const f of files) {
  const r = spawnSync(process.execPath, [...process.execArgv, '--expose-gc', fileURLToPath(import.meta.url), f], { stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8', maxBuffer: 1 << 26, env: { ...process.env, BENCH_RUN_DIR: runDir } });
  const line = r.stdout.split('\n').find((l) => l.startsWith(ROWS));
  if (r.stdout) process.stdout.write(r.stdout.split('\n').filter((l) => !l.startsWith(ROWS)).join('\n'));
  if (!line) {
    rows.push({ name: `${f} did not finish`, value: `exit ${r.status ?? r.signal}`, budget: '—', baseline: '—', pass: false });
    continue;
  }
  rows.push(...(JSON.parse(line.slice(ROWS.length)) as BenchRow[]));
}
const cols = [
  Math.max(9, ...rows.map((r) => r.name.length)) + 2,
  Math.max(8, ...rows.map((r) => r.value.length)) + 2,
  Math.max(6, ...rows.map((r) => r.budget.length + 2)) + 2,
];
const line = (a: string, b: string, c: string, d: string) =>
  console.log(a.padEnd(cols[0]) + b.padEnd(cols[1]) + c.padEnd(cols[2]) + d);
line('operation', 'measured', 'budget', 'baseline');
for (const r of rows) line(r.name, r.value, `${r.budget} ${r.pass ? '✓' : '✗'}`, r.baseline);
if (rows.some((r) => !r.pass)) process.exitCode = 1;
if (!rows.length) console.log('(no benchmarks yet)');
