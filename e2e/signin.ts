/**
 * Signs in through the login screen as a person would: opens it (unless it is showing),
 * types the phone and password, taps "登 录" and waits until the home tab is drawn.
 * The page's context must have the server as its baseURL (the harness sets it) and no
 * sign-in stored (a signed-in app skips the login form).
 */
import type { Page } from 'playwright-core';

const LOGIN = '/pages/login/index';
const HOME = '/pages/home/index';

export async function signIn(page: Page, phone = '13800000000', password = '123456'): Promise<void> {
  const form = page.locator('.vl-page[data-page="pages/login/index"]:visible');
  const phoneInput = form.locator('input[placeholder="11 位手机号"]');
  const passwordInput = form.locator('input[type=password]');
  if (!(await phoneInput.isVisible().catch(() => false))) {
    await page.goto(LOGIN);
    await phoneInput.waitFor({ state: 'visible', timeout: 15000 });
  }
  // Right after start the shell may open the login page once more; type into the one that stays.
  const typed = async () =>
    (await phoneInput.inputValue().catch(() => '')) === phone && (await passwordInput.inputValue().catch(() => '')) === password;
  for (let attempt = 0; ; attempt++) {
    await phoneInput.fill(phone);
    await passwordInput.fill(password);
    // a page opened again under the typing empties the form: the values must still be there once the page has drawn
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    if ((await typed()) || attempt >= 3) break;
  }
  await form.getByRole('button', { name: '登 录' }).click();
  await page.waitForURL((u) => u.pathname === HOME, { timeout: 15000 });
  await page.locator(`.vl-page[data-page="pages/home/index"]`).waitFor({ state: 'visible', timeout: 15000 });
}
