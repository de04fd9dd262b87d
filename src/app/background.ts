// The background sync hung on the app shell's launch, show and regained-network events, and the
// retry that keeps trying while bills wait on the phone.
import { appState, attachLaunch, attachNetwork, attachShow } from './life';
import { reLaunch } from '../platform/adapter';
import { isLoggedIn } from '../auth/session';
import { onStoreChange, outboxCount } from '../store';
import { syncAll, syncRunning, type SyncResult } from '../sync/engine';
import { PAGE } from './pages';

export const LOGIN_PAGE = PAGE.login;

export async function backgroundSync(force?: unknown): Promise<SyncResult | undefined> {
  let r: SyncResult;
  try {
    r = await syncAll({ force: force === true });
  } catch {
    return undefined;
  }
  appState.lastSyncResult = r;
  if ('offline' in r && r.offline) {
    appState.online = false;
    return r;
  }
  appState.online = true;
  if ('error' in r && r.error && Number(r.code) === 401) {
    setTimeout(() => {
      reLaunch(LOGIN_PAGE).catch(() => {});
    }, 60);
  }
  return r;
}

/**
 * A regained network forces a sync. Syncs run one at a time, so while one runs it gets that one,
 * which started before the network came back and may have failed for the want of it: one more
 * follows it then.
 */
async function networkBack(): Promise<SyncResult | undefined> {
  const joined = syncRunning();
  const r = await backgroundSync(true);
  return joined ? backgroundSync(true) : r;
}

/**
 * Pauses between retries while entries wait in the outbox. The phone may keep its network while
 * the shop's server is what was gone (restarted, its disk full, its database down): no network
 * event then tells the app the way is open again, so without this the bills would wait for the
 * user to come back to the app. The pause grows while nothing goes through and starts again from
 * the first once something does.
 */
export const RETRY_PAUSES_MS = [15_000, 30_000, 60_000, 120_000, 300_000] as const;

let retryTimer: ReturnType<typeof setTimeout> | undefined;
let retryStep = 0;
let watching: (() => void) | undefined;
let retrying = false;

function armRetry(): void {
  if (retryTimer !== undefined || retrying || outboxCount() === 0) return;
  retryTimer = setTimeout(() => void retryNow(), RETRY_PAUSES_MS[retryStep]);
}

async function retryNow(): Promise<void> {
  retryTimer = undefined;
  const before = outboxCount();
  // signed out: the bills wait for the next sign-in, which syncs at once
  if (before === 0 || !isLoggedIn()) return;
  retrying = true;
  try {
    await backgroundSync(true);
  } finally {
    retrying = false;
  }
  retryStep = outboxCount() < before ? 0 : Math.min(retryStep + 1, RETRY_PAUSES_MS.length - 1);
  armRetry();
}

/** Stops the retry and its watch of the outbox, and starts the pauses from the first. For tests. */
export function __resetRetry(): void {
  if (retryTimer !== undefined) clearTimeout(retryTimer);
  retryTimer = undefined;
  retryStep = 0;
  retrying = false;
  watching?.();
  watching = undefined;
}

/**
 * Launch and show run unforced (show is then skipped within 8000 ms of the last sync); a regained
 * network forces one; entries left waiting are retried after a growing pause.
 */
export function installBackgroundSync(): void {
  attachLaunch(() => backgroundSync(false), 'signedIn');
  attachShow(() => backgroundSync(false));
  attachNetwork((connected) => (connected ? networkBack() : undefined));
  watching ??= onStoreChange(armRetry);
  armRetry();
}
