// The background sync hung on the app shell's launch, show and regained-network events.
import { appState, attachLaunch, attachNetwork, attachShow } from './life';
import { reLaunch } from '../platform/adapter';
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

/** Launch and show run unforced (show is then skipped within 8000 ms of the last sync); a regained network forces one. */
export function installBackgroundSync(): void {
  attachLaunch(() => backgroundSync(false), 'signedIn');
  attachShow(() => backgroundSync(false));
  attachNetwork((connected) => (connected ? networkBack() : undefined));
}
