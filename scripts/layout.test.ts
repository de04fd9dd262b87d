// The house rules of the code's layout, read from the imports themselves: the business contract
// in domain/ stands alone, the server never reaches into the phone app, production code never
// loads a test helper, and no module waits on itself through a circle of imports.
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
import { dirname, join, normalize, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
const AREAS = ['domain', 'src', 'backend', 'e2e', 'bench', 'faults', 'scripts'];

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? filesUnder(p) : /\.(ts|vue|mjs)$/.test(name) ? [p] : [];
  });
}

const files = AREAS.filter((a) => existsSync(join(ROOT, a))).flatMap((a) => filesUnder(join(ROOT, a)));
const rel = (p: string) => relative(ROOT, p).split('\\').join('/');

interface Edge {
  to: string;
  spec: string;
  /** A dynamic import(): loaded later, so it closes no circle at load time. */
  lazy: boolean;
}

// static imports and re-exports (type-only ones too: they tie the modules' meaning) and dynamic ones
const IMPORT = /(?:\bfrom\s*|\bimport\s+|\bimport\s*\(\s*)(['"])([^'"]+)\1/g;

function resolveSpec(from: string, spec: string): string | null {
  const base = normalize(join(dirname(from), spec));
  const tries = spec.endsWith('.js') ? [base.slice(0, -3) + '.ts'] : [];
  tries.push(base, `${base}.ts`, `${base}.vue`, `${base}.mjs`, join(base, 'index.ts'));
  return tries.find((t) => existsSync(t) && statSync(t).isFile()) ?? null;
}

const graph = new Map<string, { bare: string[]; edges: Edge[] }>();
for (const f of files) {
  const text = readFileSync(f, 'utf8');
  const bare: string[] = [];
  const edges: Edge[] = [];
  for (const m of text.matchAll(IMPORT)) {
    const spec = m[2];
    const lazy = m[0].includes('(');
    if (!spec.startsWith('.')) {
      bare.push(spec);
      continue;
    }
    const to = resolveSpec(f, spec);
    if (to) edges.push({ to: rel(to), spec, lazy });
  }
  graph.set(rel(f), { bare, edges });
}

const isTest = (f: string) => /\.test\.ts$/.test(f) || /^(backend|src)\/test\//.test(f) || /^(e2e|bench|faults)\//.test(f);

describe('the layout of the code', () => {
  it('keeps the shared contract free of both programs and of any platform', () => {
    const wrong: string[] = [];
    for (const [f, { bare, edges }] of graph) {
      if (!f.startsWith('domain/')) continue;
      for (const e of edges) if (!e.to.startsWith('domain/')) wrong.push(`${f} -> ${e.to}`);
      for (const b of bare) if (!isTest(f)) wrong.push(`${f} -> ${b}`);
    }
    expect(wrong).toEqual([]);
  });

  it('keeps the server out of the phone app, and the app out of the server', () => {
    const wrong: string[] = [];
    for (const [f, { edges }] of graph) {
      for (const e of edges) {
        if (f.startsWith('backend/') && e.to.startsWith('src/')) wrong.push(`${f} -> ${e.to}`);
        // the app's integration tests start a real server through the server's test helpers
        if (f.startsWith('src/') && e.to.startsWith('backend/') && !(isTest(f) && e.to.startsWith('backend/test/'))) wrong.push(`${f} -> ${e.to}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('never loads a test helper from production code', () => {
    const wrong: string[] = [];
    for (const [f, { edges }] of graph) {
      if (isTest(f)) continue;
      for (const e of edges) if (isTest(e.to)) wrong.push(`${f} -> ${e.to}`);
    }
    expect(wrong).toEqual([]);
  });

  it('has no circle of imports', () => {
    const circles: string[] = [];
    const state = new Map<string, 'open' | 'done'>();
    const path: string[] = [];
    const visit = (f: string) => {
      state.set(f, 'open');
      path.push(f);
      for (const e of graph.get(f)?.edges ?? []) {
        if (e.lazy || !graph.has(e.to)) continue;
        const s = state.get(e.to);
        if (s === 'open') circles.push([...path.slice(path.indexOf(e.to)), e.to].join(' -> '));
        else if (s === undefined) visit(e.to);
      }
      path.pop();
      state.set(f, 'done');
    };
    for (const f of graph.keys()) if (!state.has(f)) visit(f);
    expect(circles).toEqual([]);
  });
});
