// The print station: the shop computer's side of the cloud print queue. Signed in once as owner
// or admin, it beats to say it is there, takes the shop's jobs one at a time, draws each bill,
// prints it (or keeps it as a PDF) and reports how it went.
//
// Nothing is printed twice: an outcome is written to the station's own storage the moment the
// printer has the page, before it is reported, and a report that did not reach the server is
// sent again after a reload or a network drop instead of printing the job again.
import { text } from '../../domain/pure';
import { reactive } from 'vue';
import { getStorage, setStorage } from '../platform/adapter';
import { clearAuth, getToken, getUser } from '../auth/credentials';
import { LOG_SIZE, STATION_KEY, STATION_LOG, STATION_MODE, STATION_NAME, STATION_ON, TICK_MS, type LogEntry, type StationMode, type StationOutput, type StationState } from './common';
import { stationJournal } from './journal';
import { stationRounds } from './rounds';
import { stationSignIn } from './signin';

export {
  BEAT_MS,
  STATION_JOURNAL,
  STATION_KEY,
  STATION_LOG,
  STATION_MODE,
  STATION_NAME,
  STATION_ON,
  TICK_MS,
  type LogEntry,
  type Outcome,
  type StationMode,
  type StationOutput,
} from './common';

function randomKey(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return 'st-' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function createStation(out: StationOutput) {
  if (!getStorage<string>(STATION_KEY, '')) setStorage(STATION_KEY, randomKey());
  const state = reactive<StationState>({
    signedIn: !!getToken() && !!getUser(),
    userName: text(getUser()?.name),
    shopName: text(getUser()?.tenantName),
    phone: '',
    password: '',
    loginError: '',
    loggingIn: false,
    name: getStorage<string>(STATION_NAME, '') || '店里电脑',
    mode: (getStorage<string>(STATION_MODE, 'print') === 'pdf' ? 'pdf' : 'print') as StationMode,
    on: getStorage<boolean>(STATION_ON, true) !== false,
    connected: false,
    lastBeat: '',
    problem: '',
    current: undefined,
    queue: [],
    log: (getStorage<LogEntry[]>(STATION_LOG, []) ?? []).slice(0, LOG_SIZE),
  });

  let timer: ReturnType<typeof setTimeout> | undefined;
  let running = false;
  const { round, beatSoon } = stationRounds(state, out, stationJournal(state), () => signedOut());

  function schedule(ms = TICK_MS) {
    if (!running) return;
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      void round().finally(() => schedule());
    }, ms);
  }

  function start(): void {
    if (running) return;
    running = true;
    void round().finally(() => schedule());
  }

  function stop(): void {
    running = false;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  }

  function signedOut(): void {
    stop();
    clearAuth();
    state.signedIn = false;
    state.connected = false;
  }

  const signIn = stationSignIn(state, start);

  function setMode(mode: StationMode): void {
    state.mode = mode;
    setStorage(STATION_MODE, mode);
    beatSoon();
    schedule(0);
  }

  function setOn(on: boolean): void {
    state.on = on;
    setStorage(STATION_ON, on);
    beatSoon();
    schedule(0);
  }

  function rename(name: string): void {
    state.name = name.trim() || '店里电脑';
    setStorage(STATION_NAME, state.name);
    beatSoon();
  }

  /** Outcomes not yet reported stay: signed in again, the station reports them instead of printing twice. */
  function signOut(): void {
    signedOut();
  }

  return reactive({ state, start, stop, round, signIn, signOut, setMode, setOn, rename });
}

export type Station = ReturnType<typeof createStation>;
