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
const w = (s: string, n: number) => s.padEnd(n);
console.log(`${w('operation', 44)}${w('measured', 22)}${w('budget', 24)}baseline`);
for (const r of rows) console.log(`${w(r.name, 44)}${w(r.value, 22)}${w(r.budget + (r.pass ? ' ✓' : ' ✗'), 24)}${r.baseline}`);
if (!rows.length) console.log('(no benchmarks yet)');
