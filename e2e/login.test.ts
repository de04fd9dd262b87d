/*
 * Runs the login page in a real browser against one harness that the whole file shares. Tests
 * reach their starting point through helpers that build on each other: newPhone clears the phone
 * and shows the form, signedInPhone signs in on top of that, and comeBackLocked takes the unlock
 * time away so the unlock form appears. Since the browser context is shared too, a test that cuts
 * the network or makes the virtual finger fail puts that back in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { DEMO, startHarness, type Harness } from './harness';
import { signIn } from './signin';
import { WRONG_LOGIN } from '../backend/routes/auth';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // If startHarness threw, h is still undefined; the ?. keeps this hook from adding a TypeError to
  // the real startup error.
  await h?.close();
});

const LOGIN = 'pages/login/index';
const HOME = 'pages/home/index';
/**
 * Hidden pages can stay in the document, so the :visible filter makes a lookup wait until the page
 * is really the one on show.
 */
const pageOf = (page: Page, path: string) => page.locator(`.vl-page[data-page="${path}"]:visible`);
/**
 * Best effort: a toast that outlasts the wait is ignored, because the catch swallows the timeout.
 */
const toastsGone = (page: Page) => page.locator('.van-toast:visible').waitFor({ state: 'detached' }).catch(() => {});
/**
 * hasText matches part of the text, and first() avoids Playwright's strict-mode error when several
 * toasts match.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible' });

/** A phone that has never opened the app, showing the login form. */
async function newPhone(): Promise<Page> {
  await h.freshPhone();
  const page = await h.openApp('/');
  await pageOf(page, LOGIN).locator('input[placeholder="11 位手机号"]').waitFor();
  return page;
}

/** A phone where `phone` has signed in through the form (so the phone keeps a password check). */
async function signedInPhone(phone: string = DEMO.owner): Promise<Page> {
  const page = await newPhone();
  await signIn(page, phone);
  await pageOf(page, HOME).getByText('演示商行').waitFor();
  return page;
}

/** Opens the app again once its unlock has run out, as after a week away: the unlock form shows. */
async function comeBackLocked(page: Page) {
  await h.seedStorage({ jxc_unlock_at: undefined }, page);
  // The login and unlock forms share one path, so only the mode parameter tells them apart.
  await page.waitForURL((u) => u.pathname === `/${LOGIN}` && u.searchParams.get('mode') === 'unlock');
  await pageOf(page, LOGIN).getByText('输入密码验证身份').waitFor();
}

describe('login screen in the browser', () => {
  it('shows the login form with its rules and texts', async () => {
    const page = await newPhone();
    const form = pageOf(page, LOGIN);
    await form.locator('input[placeholder="11 位手机号"]').waitFor();
    await expect(form.getByText('开单 · 记账 · 对账').isVisible()).resolves.toBe(true);
    await expect(form.locator('input[placeholder="登录密码"]').isVisible()).resolves.toBe(true);
    await expect(form.getByText('数据保存在服务器，手机只做缓存。断网开单不会丢，联网自动补传。').isVisible()).resolves.toBe(true);
    await h.screenshot('login-form');

    // Ten digits, one short of the eleven asked for. The password is empty as well, yet the
    // message is about the phone number.
    await form.locator('input[placeholder="11 位手机号"]').fill('1280000000');
    await form.getByRole('button', { name: '登 录' }).click();
    await toast(page, '请输入正确的手机号');
  });

  it("shows the server's message for a wrong password", async () => {
    const page = await newPhone();
    const form = pageOf(page, LOGIN);
    await form.locator('input[placeholder="11 位手机号"]').fill(DEMO.owner);
    await form.locator('input[type=password]').fill('wrong-password');
    await form.getByRole('button', { name: '登 录' }).click();
    // The expected text is imported from the backend route, so a reworded message there needs no
    // change here.
    await toast(page, WRONG_LOGIN);
    expect(new URL(page.url()).pathname).toBe(`/${LOGIN}`);
  });

  it('signs the demo owner in and lands on the home tab with the shop name', async () => {
    const page = await newPhone();
    await signIn(page);
    await pageOf(page, HOME).getByText('演示商行').waitFor();
    expect(new URL(page.url()).pathname).toBe(`/${HOME}`);
  });

  it('with the network cut, unlocks by the password checked on the phone and says so', async () => {
    const page = await signedInPhone();
    await comeBackLocked(page);
    const form = pageOf(page, LOGIN);
    await expect(form.getByText(DEMO.owner).isVisible()).resolves.toBe(true);
    await expect(form.getByText('· 断网也能解锁，换账号需联网').isVisible()).resolves.toBe(true);
    await toastsGone(page);
    await h.screenshot('login-unlock');

    // Cut only once the unlock form stands, so it is the password check itself that has to work
    // offline.
    await h.context.setOffline(true);
    try {
      await form.locator('input[placeholder="输入密码解锁"]').fill(DEMO.password);
      await form.getByRole('button', { name: '解 锁' }).click();
      await toast(page, '已离线解锁（数据联网后自动同步）');
      await page.waitForURL((u) => u.pathname === `/${HOME}`);
      await pageOf(page, HOME).getByText('演示商行').waitFor();
    } finally {
      // Later tests use the same context and would otherwise start offline.
      await h.context.setOffline(false);
    }
  });

  describe('a sign-in is kept before home shows', () => {
    /**
     * Keeps the app's store busy for `ms` with a write of another connection, as a long write
     * (a big pull) ahead of the sign-in's would: the sign-in's own write waits behind it.
     */
    const storeBusy = (page: Page, ms: number) =>
      page.evaluate(
        (ms) =>
          new Promise<void>((started, failed) => {
            // The version must fit the app's own database: asking for a lower one fails with an
            // error, a higher one starts an upgrade. The app must have opened it before, since a
            // database created here would have no 'kv' store.
            const r = indexedDB.open('vorelin', 1);
            r.onerror = () => failed(r.error);
            r.onsuccess = () => {
              // Readwrite transactions on the same store run one after another, so while this one
              // lives the app's writes to 'kv' wait.
              const os = r.result.transaction('kv', 'readwrite').objectStore('kv');
              const until = Date.now() + ms;
              // A transaction commits by itself once it has no request pending. Each finished read
              // therefore issues the next one until the time is up; with 1500 ms, the first read
              // to finish after that issues none and the store is released.
              const spin = () => {
                if (Date.now() < until) os.get('jxc_token').onsuccess = spin;
              };
              // The first read succeeding proves that the transaction holds the store. Only then
              // does the promise resolve, so a sign-in started afterwards is sure to queue behind
              // it.
              os.get('jxc_token').onsuccess = () => {
                started();
                spin();
              };
            };
          }),
        ms,
      );

    /** The page goes away at once: a reload with the network cut, or the tab killed with no time to write anything. */
    const reopen: Record<string, (page: Page) => Promise<Page>> = {
      'reloaded offline': async (page) => {
        await h.context.setOffline(true);
        await page.reload();
        return page;
      },
      'killed': async (page) => {
        const cdp = await h.context.newCDPSession(page);
        // Listens before the crash is sent, so the event cannot be missed.
        const crashed = new Promise((r) => page.once('crash', r));
        // Not awaited, because a crashed page may never answer; the crash event is the signal to
        // go on.
        void cdp.send('Page.crash').catch(() => {});
        await crashed;
        await page.close().catch(() => {});
        const again = await h.newPage();
        await again.goto(`/${HOME}`);
        return again;
      },
    };

    for (const [how, end] of Object.entries(reopen)) {
      it(`opens signed in when the tab is ${how} right after the sign-in`, async () => {
        const page = await newPhone();
        // An offline reload can only be answered by an active service worker, so wait for one. The
        // registration is dropped because it can't be usefully returned from the page.
        await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
        // Must come before the sign-in. If home showed without waiting for the sign-in's write,
        // the reload or crash would come while that write is still queued, and the reopened app
        // would find nobody signed in.
        await storeBusy(page, 1500);
        await signIn(page);
        try {
          const again = await end(page);
          await again.waitForFunction(() => !document.getElementById('vl-splash'));
          await pageOf(again, HOME).getByText('演示商行').waitFor();
          // nothing sends it on to the login screen afterwards either
          await h.stays(() => new URL(again.url()).pathname !== `/${HOME}`, 800);
        } finally {
          await h.context.setOffline(false).catch(() => {});
        }
      });
    }
  });

  describe('fingerprint', () => {
    // Both are set by phoneWithFinger, so fingerAccepted works only after it has run.
    let cdp: CDPSession;
    let authenticatorId = '';
    const fingerAccepted = (yes: boolean) => cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: yes });

    /** A signed-in phone with a fingerprint reader that accepts the finger. */
    async function phoneWithFinger(): Promise<Page> {
      const page = await signedInPhone();
      cdp = await h.context.newCDPSession(page);
      await cdp.send('WebAuthn.enable');
      // An internal transport stands for a reader built into the phone, and isUserVerified makes
      // it accept the finger from the start. The outer parentheses let the destructuring assign to
      // the existing variable.
      ({ authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
        options: { protocol: 'ctap2', transport: 'internal', hasUserVerification: true, isUserVerified: true, hasResidentKey: true },
      }));
      return page;
    }

    /** Switches fingerprint unlock on from the unlock form. */
    async function switchOn(page: Page): Promise<void> {
      await comeBackLocked(page);
      const form = pageOf(page, LOGIN);
      await form.getByRole('button', { name: '以后用指纹解锁（更快）' }).click();
      await toast(page, '已开启：以后打开 App 直接按指纹就行');
      // Ends with the unlock form still showing, which callers rely on for their next steps.
      await form.getByRole('button', { name: '用指纹解锁' }).waitFor();
    }

    it('switched on from the unlock form, opens the app by itself the next time', async () => {
      const page = await phoneWithFinger();
      await switchOn(page);
      const form = pageOf(page, LOGIN);
      await expect(form.getByText('不想用指纹了？点这里关掉').isVisible()).resolves.toBe(true);
      await h.screenshot('login-unlock-fingerprint');

      // opened again: the prompt starts by itself and the finger opens the app
      await h.seedStorage({ jxc_unlock_at: undefined }, page);
      await toast(page, '已解锁');
      await page.waitForURL((u) => u.pathname === `/${HOME}`);
      await pageOf(page, HOME).getByText('演示商行').waitFor();
    });

    it('a finger that is not accepted shows nothing and leaves the form; switched off, the password is asked again', async () => {
      const page = await phoneWithFinger();
      await switchOn(page);
      await toastsGone(page);
      // Set before the app opens again, because the prompt starts without a tap and would
      // otherwise be accepted.
      await fingerAccepted(false);
      try {
        await comeBackLocked(page);
        const form = pageOf(page, LOGIN);
        // the prompt starts by itself and is refused: no toast, no home tab
        await h.stays(async () => new URL(page.url()).pathname !== `/${LOGIN}` || (await page.locator('.van-toast:visible').count()) > 0, 1500);
        await form.getByRole('button', { name: '用指纹解锁' }).waitFor();
        await form.getByText('不想用指纹了？点这里关掉').click();
        await toast(page, '已关闭指纹解锁，以后用密码');
        await form.getByRole('button', { name: '以后用指纹解锁（更快）' }).waitFor();
      } finally {
        // Accepting again also gives the next check its force: if a prompt still started by
        // itself, it would now succeed and leave the login page.
        await fingerAccepted(true);
      }

      await comeBackLocked(page);
      // switched off, nothing starts by itself
      await h.stays(() => new URL(page.url()).pathname !== `/${LOGIN}`, 1000);
      const form = pageOf(page, LOGIN);
      await form.locator('input[placeholder="输入密码解锁"]').fill(DEMO.password);
      await form.getByRole('button', { name: '解 锁' }).click();
      await toast(page, '验证成功');
      await page.waitForURL((u) => u.pathname === `/${HOME}`);
    });
  });

  it('changes account after the question, keeping the phone signed out', async () => {
    const page = await signedInPhone();
    await comeBackLocked(page);
    const form = pageOf(page, LOGIN);
    await form.getByText('换账号登录 ›').click();
    await page.locator('.van-dialog').getByText('换账号需要退出当前登录（本机未上传的单据不会丢），继续？').waitFor();
    await page.locator('.van-dialog .van-dialog__confirm').click();
    await toast(page, '已退出，请用新账号登录');
    await form.locator('input[placeholder="11 位手机号"]').waitFor();
    // Read before the new sign-in, which stores a token again.
    expect(await h.readStorage('jxc_token')).toBeFalsy();
    await signIn(page, DEMO.admin);
    await pageOf(page, HOME).getByText('演示商行').waitFor();
  });

  it('after the sign-in has run out, names who was signed in and offers no offline entry', async () => {
    const page = await signedInPhone(DEMO.admin);
    // 86400000 ms is 24 hours, so the sign-in ran out a day ago.
    await h.seedStorage({ jxc_exp: new Date(Date.now() - 86400000).toISOString() }, page);
    const form = pageOf(page, LOGIN);
    const card = form.locator('.offline-card');
    await card.waitFor();
    expect(await card.locator('.offline-title').innerText()).toBe('离线进入');
    expect(await card.locator('.offline-text').innerText()).toBe(
      '本机已有 管理员 的登录凭证（已过期）。 断网时也可进入 App 开单，单据先存本地，联网后自动上传。',
    );
    // The card only informs; without a button there is no way in from it.
    expect(await card.getByRole('button').count()).toBe(0);
    await h.screenshot('login-expired');
  });
});
