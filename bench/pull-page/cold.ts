// A new phone's first pull as the app makes it: the page loads, the browser platform starts as the
// app's does (the store opened from IndexedDB, the request layer with its text worker), and the
// full pull runs at once into the empty store until IndexedDB has committed it. The sign-in comes
// in the address (#token=…&user=…). Every mark is in ms since the page's navigation began.
import { setAuth, type User } from '../../src/auth/index';
import { startWebPlatform } from '../../src/platform/web/index';
import type { RawRequest } from '../../src/platform/types';
import { getSaleItems, listBills } from '../../src/store/index';
import { pullChanges } from '../../src/sync/engine';

const marks: Record<string, number> = { script: performance.now() };
/** ms spent in the body's pieces on this thread: decoding aside, reading and merging the lines */
let handling = 0;

async function run() {
  const said = new URLSearchParams(location.hash.slice(1));
  const { store, platform } = await startWebPlatform(async () => ({}) as never);
  marks.open = performance.now();
  const request = platform.http.request.bind(platform.http);
  platform.http.request = (req: RawRequest) => {
    marks.sent ??= performance.now();
    const onText = req.onText;
    if (!onText) return request(req);
    return request({
      ...req,
      onText(piece) {
        const t = performance.now();
        marks.first ??= t;
        onText(piece);
        const after = performance.now();
        handling += after - t;
        marks.last = after;
      },
    });
  };
  store.service.set('jxc_server_base', location.origin);
  setAuth(said.get('token')!, JSON.parse(said.get('user')!) as User);
  // the signed-in app asks for its first pull: the store was opened at the app's start, while the
  // login screen showed
  marks.asked = performance.now();
  await pullChanges(true);
  marks.applied = performance.now();
  await store.flush();
  marks.committed = performance.now();
  if (listBills('sale').length !== 2000 || Object.keys(getSaleItems()).length !== 2000) throw new Error('phone pull incomplete');
  // the very answer the pull read, then its first parse in this tab
  const asked = performance.now();
  const text = await (await fetch('/api/sync/pull?full=1', { headers: { authorization: `Bearer ${said.get('token')}` } })).text();
  const again = performance.now() - asked;
  (globalThis as { gc?: () => void }).gc?.();
  const t = performance.now();
  JSON.parse(text);
  const parse = performance.now() - t;
  // where the page's own loading went: its document, then its script
  const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
  const loaded = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
  const script = loaded.find((e) => /\/cold-[^/]*\.js$/.test(e.name));
  const worker = loaded.find((e) => /\/textWorker-[^/]*\.js$/.test(e.name));
  const loading = {
    documentAsked: nav?.requestStart ?? 0,
    documentIn: nav?.responseEnd ?? 0,
    scriptAsked: script?.requestStart ?? 0,
    scriptIn: script?.responseEnd ?? 0,
    workerAsked: worker?.startTime ?? 0,
    workerIn: worker?.responseEnd ?? 0,
  };
  // `again`: the same answer once more, from a server that has answered it once
  return { marks, loading, handling, parse, again, size: text.length };
}

(window as unknown as { cold: unknown }).cold = run().catch((e: unknown) => ({ error: String(e instanceof Error ? e.stack : e) }));
