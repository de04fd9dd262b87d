// A new phone's full pull of one shop (2 000 sales and 2 000 purchases of 5 lines each, 500 products,
// 300 partners), end to end: the app's own request layer and sync over HTTP to the server in a process
// of its own (as on the shop's computer), the answer read, merged and committed to the browser's
// storage implementation over an IndexedDB for Node. Beside it, in turns, `JSON.parse` of the very
// same answer.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openBooks } from '../backend/db/connect';
import { seedDemoIfEmpty } from '../backend/db/seed';
import { setAuth, type User } from '../src/auth/index';
import { getSaleItems, listBills } from '../src/store/index';
import { pullChanges } from '../src/sync/engine';
import type { BenchRow } from './run';
import { fill } from './server-pull.bench';
import { serverProcess } from './server-process';
import { webPhone } from './store.bench';

const ROUNDS = 7;
const PASSWORD = 'bench-only-password';

export default async function phonePullBench(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'vorelin-phone-pull-'));
  const books = await openBooks({ sqliteFile: join(dir, 'vorelin.sqlite') });
  await seedDemoIfEmpty(books.db, PASSWORD);
  await fill(books);
  await books.close();
  const srv = await serverProcess(dir, PASSWORD);
  try {
    const login = await fetch(`${srv.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '13800000000', password: PASSWORD }),
    });
    const owner = ((await login.json()) as { data: { token: string; user: User } }).data;
    const res = await fetch(`${srv.url}/api/sync/pull?full=1`, { headers: { authorization: `Bearer ${owner.token}` } });
    const text = await res.text();

    const pulls: number[] = [];
    const parses: number[] = [];
    for (let r = 0; r < ROUNDS + 1; r++) {
      const phone = await webPhone(undefined, { http: 'fetch', storage: { jxc_server_base: srv.url } });
      phone.web.service.set('jxc_server_base', srv.url);
      setAuth(owner.token, owner.user);
      await phone.web.flush();
      const t = performance.now();
      await pullChanges(true);
      await phone.web.flush();
      const took = performance.now() - t;
      if (listBills('sale').length !== 2000 || Object.keys(getSaleItems()).length !== 2000) throw new Error('phone pull incomplete');
      phone.web.close();
      const t2 = performance.now();
      JSON.parse(text);
      const parsed = performance.now() - t2;
      // the first round warms both up
      if (r > 0) {
        pulls.push(took);
        parses.push(parsed);
      }
    }
    const median = (l: number[]) => [...l].sort((a, b) => a - b)[l.length >> 1]!;
    const pull = median(pulls);
    const parse = median(parses);
    return [
      {
        name: 'phone: full pull end to end (HTTP, parse, store)',
        value: `${pull.toFixed(1)} ms (${(pull / parse).toFixed(1)} ×)`,
        budget: `≤ 4 × JSON.parse (${(4 * parse).toFixed(1)} ms)`,
        baseline: `JSON.parse ${parse.toFixed(1)} ms of ${(text.length / 1e6).toFixed(1)} MB`,
        pass: pull <= 4 * parse,
      },
    ];
  } finally {
    srv.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
