// Lighthouse (mobile) accessibility and best-practices scores of the login and home pages: a
// production build served by the real server, Debian's Chromium started by chrome-launcher. Home
// needs a sign-in: it is stored in the browser's profile as the app stores it, and Lighthouse keeps
// that profile's storage.
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { startTestServer } from '../backend/test/server';
import { DEMO, findChromium, inStore } from '../e2e/harness';
import type { BenchRow } from './run';
import { appBuild } from './app-build';

const BUDGET = 95;
const CATEGORIES = ['accessibility', 'best-practices'] as const;

const FLAGS = [
  '--headless',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

interface Audit {
  id: string;
  details?: { items?: Array<{ url?: string; description?: string; source?: string }> };
  title: string;
  score: number | null;
  scoreDisplayMode: string;
}

export default async function lighthouseBench(): Promise<BenchRow[]> {
  const app = appBuild();
  const dist = app.dir;
  const cleanups: Array<() => Promise<unknown> | unknown> = [() => app.done()];
  try {
    const server = await startTestServer({ staticDir: dist });
    cleanups.unshift(server.close);
    const chrome = await launch({ chromePath: findChromium(), chromeFlags: FLAGS });
    cleanups.unshift(() => chrome.kill());

    const measure = async (path: string) => {
      const result = await lighthouse(
        `${server.url}${path}`,
        { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES], disableStorageReset: true },
        { extends: 'lighthouse:default', settings: { formFactor: 'mobile', screenEmulation: { mobile: true, width: 390, height: 844, deviceScaleFactor: 2, disabled: false } } },
      );
      const lhr = result?.lhr;
      if (!lhr) throw new Error(`Lighthouse gave no result for ${path}`);
      return CATEGORIES.map((c) => {
        const cat = lhr.categories[c]!;
        const failing = cat.auditRefs
          .map((ref) => lhr.audits[ref.id] as Audit)
          .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'manual' && a.scoreDisplayMode !== 'notApplicable')
          .map((a) => (a.id === 'errors-in-console' ? `${a.id} (${(a.details?.items ?? []).map((i) => `${i.source}: ${i.description ?? i.url}`).join('; ')})` : a.id));
        return { category: c, score: Math.round((cat.score ?? 0) * 100), failing };
      });
    };

    const rows: BenchRow[] = [];
    const record = (page: string, scores: Awaited<ReturnType<typeof measure>>) => {
      for (const s of scores)
        rows.push({
          name: `Lighthouse ${s.category}, ${page}`,
          value: String(s.score),
          budget: `≥ ${BUDGET}`,
          baseline: s.failing.length ? `short of 100: ${s.failing.join(', ')}` : '—',
          pass: s.score >= BUDGET,
        });
    };

    record('login', await measure('/pages/login/index'));

    // the sign-in stored as the app stores it, in the same browser profile, so home opens signed in
    const res = await fetch(`${server.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: DEMO.owner, password: server.password ?? DEMO.password }),
    });
    const { data } = (await res.json()) as { data: { token: string; user: { id: number; tenantId: number } } };
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const page = await browser.contexts()[0]!.newPage();
    await page.goto(`${server.url}/pages/login/index`);
    const signedIn = {
      jxc_token: data.token,
      jxc_user: data.user,
      jxc_exp: new Date(Date.now() + 30 * 86400000).toISOString(),
      jxc_last_uid: `${data.user.tenantId}:${data.user.id}`,
      jxc_unlock_at: Date.now(),
      // a shop's phone set to its server; the login page above had none answering (opened by a
      // bare address, the app asks port 3000 of it), as a phone on a stale address would
      jxc_server_base: server.url,
    };
    for (const [k, v] of Object.entries(signedIn)) await inStore(page, 'put', k, v);
    await page.close();
    await browser.close();
    record('home', await measure('/pages/home/index'));
    return rows;
  } finally {
    for (const c of cleanups) await Promise.resolve(c()).catch(() => {});
  }
}
