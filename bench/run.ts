// Runs every benchmark module in this folder and prints each figure beside its budget and baseline.
import { readdirSync } from 'node:fs';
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
const files = readdirSync(here).filter((f) => f.endsWith('.bench.ts')).sort();
const rows: BenchRow[] = [];
for (const f of files) {
  const mod = (await import(pathToFileURL(join(here, f)).href)) as { default: () => Promise<BenchRow[]> };
  rows.push(...(await mod.default()));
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
