/**
 * The application object: app-wide state and the three life events (launch, show, network).
 * Later modules attach their work here; the web entry calls `launchApp` once and `showApp`
 * each time the app comes to the front.
 */
import { reactive } from 'vue';
import { currentRoute, onNetworkChange, reLaunch } from '../platform/adapter';
import { signedIn } from './signin';
import { onAccountChange } from '../auth';
import { clearBusinessCache } from '../store';
import type { SyncResult } from '../sync';
import { PAGE, ROUTE } from './pages';


export interface AppState {
  /** The latest background sync's result. */
  lastSyncResult: SyncResult | undefined;
  /** Last known reachability. */
  online: boolean;
  /** A running update's shared state. */
  jxcUpdate: unknown;
}

export const appState: AppState = reactive<AppState>({
  lastSyncResult: undefined,
  online: true,
  jxcUpdate: undefined,
});

// Queued changes stay and upload under the new account; the cached books of the last one go.
onAccountChange(clearBusinessCache);

type Work = () => unknown;
type NetworkWork = (connected: boolean, type: string) => unknown;

const launchAlways: Work[] = [];
const launchSignedIn: Work[] = [];
const showWork: Work[] = [];
const networkWork: NetworkWork[] = [];
let launched = false;

/** Work for each launch: `always` whatever the sign-in, `signedIn` only with a valid sign-in. */
export function attachLaunch(work: Work, when: 'always' | 'signedIn' = 'always'): void {
  (when === 'always' ? launchAlways : launchSignedIn).push(work);
}

/** Work for each return to the front (and the first show); runs only when signed in. */
export function attachShow(work: Work): void {
  showWork.push(work);
}

/** Work for each network change; `online` is already set when it runs. */
export function attachNetwork(work: NetworkWork): void {
  networkWork.push(work);
}

// Attached work is fire-and-forget: one failing piece must not stop the others or the app.
function run(work: () => unknown): void {
  try {
    const r = work();
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
  } catch {
    // the next piece still runs
  }
}

export function launchApp(): void {
  if (launched) return;
  launched = true;
  for (const w of launchAlways) run(w);
  // Listened to from the start: a sign-in made on the login page after launch needs it as much.
  onNetworkChange((connected, type) => {
    appState.online = connected;
    if (!signedIn()) return;
    for (const w of networkWork) run(() => w(connected, type));
  });
  if (signedIn()) {
    for (const w of launchSignedIn) run(w);
  } else if (currentRoute() !== ROUTE.login) {
    setTimeout(() => run(() => reLaunch(PAGE.login)), 60);
  }
}

export function showApp(): void {
  if (!signedIn()) return;
  for (const w of showWork) run(w);
}

/** Forgets the launch, the attached work and the state, as in a new process. For tests. */
export function resetApp(): void {
  launched = false;
  launchAlways.length = 0;
  launchSignedIn.length = 0;
  showWork.length = 0;
  networkWork.length = 0;
  appState.lastSyncResult = undefined;
  appState.online = true;
  appState.jxcUpdate = undefined;
}
