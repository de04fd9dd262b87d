// Initial JavaScript of the built app: the module scripts index.html loads and the chunks they
// import statically, gzip-compressed. Pages loaded later do not count.
import { existsSync, readFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BenchRow } from './run';

const BUDGET_KB = 150;

function staticImports(code: string): string[] {
  const out: string[] = [];
  // static import/export-from statements only; import("…") is a lazy page
  const re = /(?:^|[;\n}])\s*(?:import|export)\s*(?:[\w$*{}\s,]+from\s*)?["']([^"']+\.js)["']/g;
  for (let m = re.exec(code); m; m = re.exec(code)) out.push(m[1]);
  return out;
}

export default async function bundleBench(): Promise<BenchRow[]> {
  const root = resolve(import.meta.dirname, '..');
  const dist = join(root, 'dist');
  if (!existsSync(join(dist, 'index.html'))) {
    const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) throw new Error('vite build failed');
  }
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const entries = [...html.matchAll(/<(?:script[^>]*type="module"[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="([^"]+)"/g)].map((m) => m[1]);
  const seen = new Set<string>();
  const queue = entries.map((e) => e.replace(/^\//, ''));
  let raw = 0;
  let gz = 0;
  while (queue.length) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const buf = readFileSync(join(dist, file));
    raw += buf.length;
    gz += gzipSync(buf, { level: 9 }).length;
    const dir = file.includes('/') ? file.slice(0, file.lastIndexOf('/') + 1) : '';
    for (const spec of staticImports(buf.toString('utf8'))) {
      const target = spec.startsWith('/') ? spec.slice(1) : new URL(spec, `http://x/${dir}`).pathname.slice(1);
      queue.push(target);
    }
  }
  const kb = gz / 1024;
  return [
    {
      name: 'app: initial JavaScript, gzip',
      value: `${kb.toFixed(1)} KB (${seen.size} files)`,
      budget: `≤ ${BUDGET_KB} KB`,
      baseline: `${(raw / 1024).toFixed(1)} KB before gzip`,
      pass: kb <= BUDGET_KB,
    },
  ];
}
