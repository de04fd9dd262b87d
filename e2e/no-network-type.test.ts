// iPhone browsers and Firefox have no navigator.connection: the whole road of a day (sign-in,
// a bill written offline, its upload when the network returns) must work without it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn as apiSignIn } from '../backend/test/server';
import { DEMO, startHarness, type Harness } from './harness';
import { signIn } from './signin';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
  // An init script runs in every page before the page's own scripts, so it has to be registered
  // before openApp; the app then never sees the property.
  await h.context.addInitScript(() => {
    // Browsers define connection as a getter on the prototype, so deleting it from navigator alone
    // would change nothing. The second delete covers a property set on the object itself.
    delete (Navigator.prototype as { connection?: unknown }).connection;
    delete (navigator as { connection?: unknown }).connection;
  });
});

afterAll(async () => {
  await h?.close();
});

describe('a browser that cannot tell the network type', () => {
  it('signs in, pulls, keeps a bill written offline and uploads it when the network returns', async () => {
    const owner = await apiSignIn(h.server.url, DEMO.owner, DEMO.password);
    const salesOnServer = async () =>
      (await owner.get<{ sales: { uuid: string }[] }>('/api/sync/pull?full=1')).body.data.sales.map((s) => s.uuid);
    // The server may hold sales already, so the upload is judged by what is new compared with this
    // list.
    const before = await salesOnServer();

    const page = await h.openApp('/');
    // The in operator looks through the prototype chain too, so false means the property is gone
    // from both places.
    expect(await page.evaluate(() => 'connection' in navigator)).toBe(false);
    await signIn(page, DEMO.owner, DEMO.password);
    // the sign-in's sync pulls the catalogue: the picker has something to offer offline
    await expect.poll(async () => ((await h.readStorage('jxc_products')) as unknown[] | undefined)?.length ?? 0, { timeout: 15000 }).toBeGreaterThan(0);

    await h.context.setOffline(true);
    await page.getByText('开销售单').click();
    await page.locator('[data-test=add-product]').click();
    await page.locator('[data-test=product]', { hasText: '抽纸' }).click();
    await page.locator('[data-test=line] [data-test=qty]').fill('2');
    await page.locator('[data-test=method-credit]').click();
    await page.locator('[data-test=save]').click();
    await page.locator('[data-test=preview-confirm]').click();
    await page.getByText('已存本机，联网后自动上传').waitFor();
    await page.locator('[data-test=waiting-card]').waitFor();
    const outbox = (await h.readStorage('jxc_outbox')) as { uuid: string }[];
    expect(outbox).toHaveLength(1);

    await h.context.setOffline(false);
    // Here a missing key gives -1, not 0, so only an outbox that exists and is empty ends the
    // wait.
    await expect.poll(async () => ((await h.readStorage('jxc_outbox')) as unknown[] | undefined)?.length ?? -1, { timeout: 20000 }).toBe(0);
    const after = await salesOnServer();
    // Comparing whole lists proves that one sale was added, not two, and that it carries the
    // phone's uuid.
    expect(after.filter((u) => !before.includes(u))).toEqual([outbox[0].uuid]);
    // The bill's page has stayed open since the save, so its summary must change without being
    // opened again.
    await expect.poll(() => page.locator('[data-test=summary]').textContent(), { timeout: 10000 }).toContain('已入账');
  });
});
