// The app reads the server's streamed answers in a worker beside the page; a browser where no
// worker can start reads them on the page, and gets the same shop.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn as apiSignIn } from '../backend/test/server';
import { DEMO, startHarness, type Harness } from './harness';
import { signIn } from './signin';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

/**
 * Opens the app, signs in and compares the ids the phone stored with a full pull made directly
 * from the server. Both cases run it, so they are held to the same result.
 */
async function pulledShop() {
  const page = await h.openApp('/');
  await signIn(page, DEMO.owner, DEMO.password);
  // The stored cursor is the sign that the pull is done; the lists below are read only once, so
  // reading them earlier could find them incomplete.
  await expect.poll(async () => (await h.readStorage('jxc_cursor')) != null, { timeout: 15000 }).toBe(true);
  const owner = await apiSignIn(h.server.url, DEMO.owner, DEMO.password);
  const server = (await owner.get<{ products: { id: number }[]; partners: { id: number }[] }>('/api/sync/pull?full=1')).body.data;
  const ids = (l: unknown) => ((l as { id: number }[] | undefined) ?? []).map((r) => r.id).sort((a, b) => a - b);
  // Without this, two empty lists would compare equal and prove nothing.
  expect(server.products.length).toBeGreaterThan(0);
  expect(ids(await h.readStorage('jxc_products'))).toEqual(ids(server.products));
  expect(ids(await h.readStorage('jxc_partners'))).toEqual(ids(server.partners));
  return page;
}

describe('reading the shop off the page', () => {
  it('pulls the shop through the worker', async () => {
    const page = await pulledShop();
    expect(page.workers().map((w) => new URL(w.url()).pathname)).toEqual([expect.stringMatching(/^\/assets\/textWorker-[\w-]+\.js$/)]);
  });

  it('pulls the same shop in a browser that cannot start a worker', async () => {
    await h.freshPhone();
    // Init scripts run before the page's own, so this has to be registered before pulledShop opens
    // the app.
    await h.context.addInitScript(() => {
      delete (window as { Worker?: unknown }).Worker;
    });
    const page = await pulledShop();
    expect(await page.evaluate(() => 'Worker' in window)).toBe(false);
    expect(page.workers()).toEqual([]);
  });
});
