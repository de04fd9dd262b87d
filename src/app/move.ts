// A page on the shop's old http address once the shop has turned its certificate on. What this
// page queued lives in this address's storage alone, so it is uploaded here first; once nothing
// is left (blocked entries too), the page moves on to the secure address, or to the setup page
// while this phone does not trust the shop's certificate yet. A page with a form open stays: what
// is typed there is on no disk yet.
import { currentRoute, leaveFor, opensAddress, pageLocation } from '../platform/adapter';
import { getBase, getHealth } from '../server';
import { listOutbox, onStoreChange } from '../store';
import { whenSyncIdle } from '../sync/engine';
import { attachLaunch, attachNetwork, attachShow } from './life';
import { ROUTE, TAB_PAGES } from './pages';

// where the user holds nothing unsaved: the tabs and the sign-in
const RESTING = new Set<string>([...TAB_PAGES.map((p) => p.path), ROUTE.login]);

let checking: Promise<string | undefined> | undefined;
let left = false;

const canLeave = () => listOutbox().length === 0 && RESTING.has(currentRoute());

async function check(): Promise<string | undefined> {
  const here = pageLocation();
  // only a page served by the server it talks to, over plain http
  if (left || here?.protocol !== 'http:' || getBase() !== here.origin) return undefined;
  // an upload's answer is applied before the outbox is read
  await whenSyncIdle();
  if (!canLeave()) return undefined;
  const secure = (await getHealth().catch(() => undefined))?.secure;
  if (!secure?.url) return undefined;
  const to = (await opensAddress(secure.url)) ? secure.url : secure.setup;
  // the user may have opened a form or saved a bill while we asked
  if (!to || left || !canLeave()) return undefined;
  left = leaveFor(to);
  return left ? to : undefined;
}

/** Checks now whether this page is to move on; gives the address it left for. One check at a time. */
export function moveOnIfDone(): Promise<string | undefined> {
  checking ??= check().finally(() => (checking = undefined));
  return checking;
}

/** Checks at launch, on each show, when the network comes back and whenever the outbox empties. */
export function installMoveOn(): void {
  attachLaunch(moveOnIfDone, 'always');
  attachShow(moveOnIfDone);
  attachNetwork((connected) => (connected ? moveOnIfDone() : undefined));
  let queued = listOutbox().length;
  onStoreChange(() => {
    const now = listOutbox().length;
    if (queued > 0 && now === 0) void moveOnIfDone();
    queued = now;
  });
}

/** Forgets a move, as in a new page. For tests. */
export function __resetMoveOn(): void {
  left = false;
  checking = undefined;
}
