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
import { clearAuth, getToken, getUser, setAuth } from '../auth/credentials';
import { getBill, getPrintJobs, getPrintSettings, postLogin, postPrintClaim, postPrintHeartbeat, postPrintReport } from '../server';
import type { BillWhole, PrintConfig, PrintJob } from '../server';
import { can } from '../../domain/permissions';

export const STATION_KEY = 'jxc_station_key';
export const STATION_NAME = 'jxc_station_name';
export const STATION_MODE = 'jxc_station_mode';
export const STATION_ON = 'jxc_station_on';
export const STATION_JOURNAL = 'jxc_station_journal';
export const STATION_LOG = 'jxc_station_log';

export const TICK_MS = 3000;
export const BEAT_MS = 15000;
const LOG_SIZE = 30;

export type StationMode = 'print' | 'pdf';

/** How one job went on this computer. */
export interface Outcome {
  status: 'printed' | 'submitted' | 'failed';
  printer?: string;
  error?: string;
  /** The PDF kept for the job, in PDF mode. */
  file?: string;
}

export interface LogEntry extends Outcome {
  id: number;
  billNo: string;
  at: string;
  reported: boolean;
}

/** What the station does with a job once it is drawn: the page's printer or a kept PDF. */
export interface StationOutput {
  /** Draws and prints (or keeps) the bill; throws with a message the shop can act on. */
  output(job: PrintJob, whole: BillWhole, cfg: PrintConfig, mode: StationMode): Promise<Outcome>;
  /** What the computer knows of its printer, shown on the page and sent with the heartbeat. */
  printerName(mode: StationMode): string;
}

type Journal = Record<string, Outcome>;

const messageOf = (e: unknown, fallback: string) => {
  const m = (e as { message?: unknown } | undefined)?.message;
  return typeof m === 'string' && m ? m : fallback;
};
const isNetwork = (e: unknown) => !!(e as { network?: boolean } | undefined)?.network;

function randomKey(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return 'st-' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function stamp(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

export function createStation(out: StationOutput) {
  if (!getStorage<string>(STATION_KEY, '')) setStorage(STATION_KEY, randomKey());
  const state = reactive({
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
    /** The server answered the last call. */
    connected: false,
    lastBeat: '',
    /** Why the last call failed, shown until one succeeds. */
    problem: '',
    current: undefined as PrintJob | undefined,
    queue: [] as PrintJob[],
    log: (getStorage<LogEntry[]>(STATION_LOG, []) ?? []).slice(0, LOG_SIZE),
  });

  const workerKey = () => getStorage<string>(STATION_KEY, '');
  const journal = (): Journal => ({ ...(getStorage<Journal>(STATION_JOURNAL, {}) ?? {}) });
  let timer: ReturnType<typeof setTimeout> | undefined;
  let running = false;
  let busy = false;
  let lastBeatAt = 0;
  let cfg: PrintConfig = {};

  function remember(job: PrintJob, o: Outcome, reported: boolean) {
    const entry: LogEntry = { id: Number(job.id), billNo: text(job.bill_no), at: stamp(), reported, ...o };
    state.log = [entry, ...state.log.filter((e) => e.id !== entry.id)].slice(0, LOG_SIZE);
    setStorage(STATION_LOG, state.log);
  }

  function markReported(id: number) {
    const j = journal();
    delete j[String(id)];
    setStorage(STATION_JOURNAL, j);
    state.log = state.log.map((e) => (e.id === id ? { ...e, reported: true } : e));
    setStorage(STATION_LOG, state.log);
  }

  function failed(e: unknown) {
    state.connected = !isNetwork(e) ? state.connected : false;
    state.problem = isNetwork(e) ? '连不上店里的服务器，网络恢复后会自动继续' : messageOf(e, '出错了');
    if ((e as { code?: unknown })?.code === 401) signedOut();
  }

  async function beat(): Promise<void> {
    await postPrintHeartbeat({
      workerKey: workerKey(),
      name: state.name,
      mode: state.mode,
      printer: out.printerName(state.mode),
      printerState: state.on ? '在打印' : '已暂停',
    });
    lastBeatAt = Date.now();
    state.lastBeat = stamp();
    state.connected = true;
    state.problem = '';
  }

  /** Sends the outcomes the server has not heard of yet. */
  async function sendJournal(): Promise<void> {
    for (const [id, o] of Object.entries(journal())) {
      try {
        await postPrintReport(Number(id), { workerKey: workerKey(), status: o.status, error: o.error, printer: o.printer });
      } catch (e) {
        // 409: the job was retried or given to someone else meanwhile; the paper is out either way
        if (isNetwork(e) || (e as { code?: unknown })?.code === 401) throw e;
      }
      markReported(Number(id));
    }
  }

  async function handle(job: PrintJob): Promise<void> {
    const id = Number(job.id);
    const done = journal()[String(id)];
    if (done) return; // printed before a reload; only its report is missing
    state.current = job;
    let o: Outcome;
    try {
      const kind = job.bill_type === 'purchase' ? 'purchase' : 'sale';
      const whole = await getBill(kind, Number(job.bill_id));
      if (!whole) throw { message: '找不到这张单' };
      o = await out.output(job, whole, cfg, state.mode);
    } catch (e) {
      if (isNetwork(e)) {
        state.current = undefined;
        throw e; // nothing printed: the job is this computer's and comes back at the next claim
      }
      o = { status: 'failed', error: messageOf(e, '没打出来') };
    }
    const j = journal();
    j[String(id)] = o;
    setStorage(STATION_JOURNAL, j);
    remember(job, o, false);
    state.current = undefined;
  }

  async function refreshQueue(): Promise<void> {
    const r = await getPrintJobs({ limit: 50, statuses: 'pending,printing' });
    state.queue = Array.isArray(r?.list) ? r.list : [];
  }

  /** One round: beat when due, report what is owed, then take and print jobs until none is left. */
  async function round(): Promise<void> {
    if (busy || !state.signedIn) return;
    busy = true;
    try {
      if (Date.now() - lastBeatAt >= BEAT_MS || !state.connected) await beat();
      await sendJournal();
      if (state.on) {
        try {
          const s = await getPrintSettings();
          cfg = s?.print && typeof s.print === 'object' ? s.print : cfg;
        } catch (e) {
          if (isNetwork(e)) throw e;
        }
        for (;;) {
          const r = await postPrintClaim(workerKey());
          if (!r?.job) break;
          await handle(r.job);
          await sendJournal();
        }
      }
      await refreshQueue();
      state.connected = true;
      state.problem = '';
    } catch (e) {
      failed(e);
    } finally {
      busy = false;
    }
  }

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

  async function signIn(): Promise<void> {
    if (state.loggingIn) return;
    const phone = state.phone.trim();
    if (!phone || !state.password) {
      state.loginError = '请填写手机号和密码';
      return;
    }
    state.loggingIn = true;
    state.loginError = '';
    try {
      const r = await postLogin({ phone, password: state.password });
      const user = r?.user as { role?: string; name?: string; tenantName?: string } | undefined;
      if (!r?.token || !user) throw { message: '登录失败' };
      if (!can(user, 'stationSignIn')) throw { message: '打印要用「老板」或「管理员」账号登录' };
      setAuth(r.token, r.user as unknown as Record<string, unknown>);
      state.password = '';
      state.signedIn = true;
      state.userName = text(user.name);
      state.shopName = text(user.tenantName);
      start();
    } catch (e) {
      state.loginError = isNetwork(e) ? '连不上店里的服务器' : messageOf(e, '登录失败');
    } finally {
      state.loggingIn = false;
    }
  }

  function setMode(mode: StationMode): void {
    state.mode = mode;
    setStorage(STATION_MODE, mode);
    lastBeatAt = 0;
    schedule(0);
  }

  function setOn(on: boolean): void {
    state.on = on;
    setStorage(STATION_ON, on);
    lastBeatAt = 0;
    schedule(0);
  }

  function rename(name: string): void {
    state.name = name.trim() || '店里电脑';
    setStorage(STATION_NAME, state.name);
    lastBeatAt = 0;
  }

  /** Outcomes not yet reported stay: signed in again, the station reports them instead of printing twice. */
  function signOut(): void {
    signedOut();
  }

  return reactive({ state, start, stop, round, signIn, signOut, setMode, setOn, rename });
}

export type Station = ReturnType<typeof createStation>;
