// One client process of the load benchmark: drives its share of the phones over keep-alive
// connections, each phone as the app's sync does it (sign in, a full pull, then uploads of its
// outbox and pulls since its cursor), and reports every answer's time to the parent over IPC.
import http from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import zlib from 'node:zlib';
import { promisify } from 'node:util';

/**
 * The promise form runs on zlib's thread pool, so unpacking a large pull does not block the event
 * loop whose delay is being measured.
 */
const unbrotli = promisify(zlib.brotliDecompress);

export interface PhoneSpec {
  name: string;
  phone: string;
  url: string;
  /** A clerk records sales only. */
  salesOnly: boolean;
}

export interface ClientStart {
  phones: PhoneSpec[];
  password: string;
  /** Open phase: each phone every `everyMs` ± a third, for `openMs`. */
  everyMs: number;
  openMs: number;
  /** Closed phase: each phone's next request as soon as its last was answered, for `closedMs`. */
  closedMs: number;
}

/**
 * One such object is filled by all phones of this process during a phase. The time lists hold
 * requests whose answer arrived and parsed, whatever its status; a request that broke off adds to
 * `errors` alone.
 */
export interface PhaseFigures {
  uploadMs: number[];
  pullMs: number[];
  bills: number;
  uploads: number;
  pulls: number;
  errors: string[];
  /** Client CPU time over the phase's wall time (1 = one core busy). */
  cpu: number;
  loopDelayP99Ms: number;
  loopDelayMaxMs: number;
  wallMs: number;
}

export interface ClientReport {
  open: PhaseFigures;
  closed: PhaseFigures;
  /** Every bill the phones were told booked, by uuid. */
  booked: string[];
  /**
   * One full pull per phone, taken at sign-in, so it counts towards neither phase.
   */
  firstPullMs: number[];
}

const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity, keepAliveMsecs: 5_000 });

/**
 * Resolves for every HTTP status once the whole body is in, and rejects only on a transport error
 * or timeout, so callers must check `status` themselves.
 */
function request(url: string, method: string, path: string, headers: Record<string, string>, body?: string): Promise<{ status: number; body: Buffer; encoding?: string }> {
  return new Promise((done, fail) => {
    const u = new URL(path, url);
    const req = http.request({ agent, hostname: u.hostname, port: u.port, path: u.pathname + u.search, method, headers: { ...headers, ...(body ? { 'content-length': String(Buffer.byteLength(body)) } : {}) }, timeout: 30_000 }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => done({ status: res.statusCode ?? 0, body: Buffer.concat(parts), encoding: res.headers['content-encoding'] }));
      res.on('error', fail);
    });
    // Node only announces an idle socket and leaves the request open. Destroying it raises
    // 'error', which rejects the promise; without this a phone could wait forever and its phase
    // would never end.
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', fail);
    req.end(body);
  });
}

/**
 * `node:http` does not decompress, and `headers()` offers brotli alone, so that is the one
 * encoding handled. A body that is not JSON throws.
 */
async function json(r: { body: Buffer; encoding?: string }): Promise<{ code?: number; message?: string; data?: Record<string, unknown> }> {
  const raw = r.encoding === 'br' ? await unbrotli(r.body) : r.body;
  return JSON.parse(raw.toString('utf8'));
}

/** The server's time minus one second, as the phone keeps its cursor. */
function cursorFrom(serverTime: string): string {
  // The text is read as UTC: "2026-12-22 08:00:00" becomes "2026-12-22T08:00:00Z", and the cursor
  // comes out as "2026-12-22 07:59:59".
  const t = Date.parse(`${serverTime.replace(' ', 'T')}Z`) - 1000;
  return new Date(t).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * `signIn` must finish first, since it fills the token, cursor, products and partner the other two
 * methods use. A phone then runs one request at a time, so `cursor` and `n` need no guarding.
 */
class LoadPhone {
  private token = '';
  private cursor = '';
  private products: { id: number; name: string }[] = [];
  private partnerId = 0;
  private n = 0;
  constructor(readonly spec: PhoneSpec) {}

  private headers(): Record<string, string> {
    return { 'content-type': 'application/json', authorization: `Bearer ${this.token}`, 'accept-encoding': 'br' };
  }

  /**
   * Returns the time of the full pull, not of the login. A 429 or 5xx is retried after 200 to 500
   * ms, the random part keeping phones turned away together from returning together; the 52nd such
   * answer throws, as does any other failure at once.
   */
  async signIn(password: string): Promise<number> {
    for (let i = 0; ; i++) {
      const r = await request(this.spec.url, 'POST', '/api/auth/login', { 'content-type': 'application/json' }, JSON.stringify({ phone: this.spec.phone, password }));
      const b = await json(r);
      const token = (b.data as { token?: string } | undefined)?.token;
      if (r.status === 200 && token) {
        this.token = token;
        break;
      }
      // a sign-in turned away as busy is tried again, as the phone does
      if (i > 50 || (r.status < 500 && r.status !== 429)) throw new Error(`sign-in of ${this.spec.phone}: ${r.status} ${b.message}`);
      await new Promise((w) => setTimeout(w, 200 + Math.random() * 300));
    }
    const at = performance.now();
    const r = await request(this.spec.url, 'GET', '/api/sync/pull?full=1', this.headers());
    const ms = performance.now() - at;
    const data = (await json(r)).data as { products: { id: number; name: string; status?: string }[]; partners: { id: number; type: string }[]; serverTime: string };
    this.products = data.products.map((p) => ({ id: Number(p.id), name: p.name }));
    this.partnerId = Number(data.partners.find((p) => p.type === 'both')!.id);
    this.cursor = cursorFrom(data.serverTime);
    return ms;
  }

  async upload(f: PhaseFigures, booked: string[]): Promise<void> {
    const count = 2 + Math.floor(Math.random() * 4);
    const bills = Array.from({ length: count }, () => {
      // Never reset between phases, so a phone's uuids do not repeat within a run. The parent
      // counts rows per uuid, and a reused one would look like a bill booked twice.
      const n = this.n++;
      // For n = 0, 1, 2, 3 this gives a paid sale, a paid purchase, an unpaid sale and an unpaid
      // purchase, then repeats; a `salesOnly` phone sends sales throughout.
      return {
        uuid: `${this.spec.name}-${n}`,
        kind: n % 2 === 0 || this.spec.salesOnly ? 'sale' : 'purchase',
        data: {
          partnerId: this.partnerId, partnerName: '', billDate: '2026-12-22', note: '', discountAmount: 0, roundOff: 0,
          items: this.products.slice(0, 3).map((p, i) => ({
            productId: p.id, productName: p.name, qty: 1 + ((n + i) % 5), price: 2.5 + i, discount: 0, packs: 0, packUnit: '', packRate: 0, note: '',
          })),
          ...(n % 4 < 2 ? { paidAmount: 5, payMethod: 'cash' } : {}),
        },
      };
    });
    const at = performance.now();
    try {
      const r = await request(this.spec.url, 'POST', '/api/sync/upload', this.headers(), JSON.stringify({ bills }));
      const b = await json(r);
      f.uploadMs.push(performance.now() - at);
      f.uploads++;
      if (r.status !== 200) {
        f.errors.push(`upload ${r.status} ${b.message}`);
        return;
      }
      // A 200 can still carry refused bills, so each result is checked. Only bills told ok enter
      // `booked`, which the parent looks up in the database afterwards.
      for (const res of (b.data as { results: { uuid: string; ok: boolean; error?: string }[] }).results) {
        if (res.ok) {
          booked.push(res.uuid);
          f.bills++;
        } else f.errors.push(`refused ${res.uuid}: ${res.error}`);
      }
    } catch (e) {
      f.errors.push(`upload: ${(e as Error).message}`);
    }
  }

  /**
   * The cursor moves only after a good answer, so the pull after a failed one asks from the same
   * point again.
   */
  async pull(f: PhaseFigures): Promise<void> {
    const at = performance.now();
    try {
      const r = await request(this.spec.url, 'GET', `/api/sync/pull?since=${encodeURIComponent(this.cursor)}`, this.headers());
      const b = await json(r);
      f.pullMs.push(performance.now() - at);
      f.pulls++;
      const serverTime = (b.data as { serverTime?: string } | undefined)?.serverTime;
      if (r.status !== 200 || !serverTime) f.errors.push(`pull ${r.status} ${b.message}`);
      else this.cursor = cursorFrom(serverTime);
    } catch (e) {
      f.errors.push(`pull: ${(e as Error).message}`);
    }
  }
}

const blank = (): PhaseFigures => ({ uploadMs: [], pullMs: [], bills: 0, uploads: 0, pulls: 0, errors: [], cpu: 0, loopDelayP99Ms: 0, loopDelayMaxMs: 0, wallMs: 0 });

/**
 * The deadline is checked only between rounds, so a round begun in time runs to its end. `wallMs`
 * therefore exceeds `ms` somewhat, and rates must be divided by it.
 */
async function phase(phones: LoadPhone[], ms: number, booked: string[], pause: (() => number) | undefined): Promise<PhaseFigures> {
  const f = blank();
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  const end = t0 + ms;
  await Promise.all(phones.map(async (p) => {
    // the open phase starts each phone at a moment of its own within the first interval
    if (pause) await new Promise((w) => setTimeout(w, Math.random() * pause()));
    while (performance.now() < end) {
      await p.upload(f, booked);
      await p.pull(f);
      if (pause) await new Promise((w) => setTimeout(w, pause()));
    }
  }));
  f.wallMs = performance.now() - t0;
  const used = process.cpuUsage(cpu0);
  // CPU time is in microseconds: 15,000,000 µs over 60,000 ms gives 0.25 of a core.
  f.cpu = (used.user + used.system) / 1000 / f.wallMs;
  loop.disable();
  // The histogram counts in nanoseconds.
  f.loopDelayP99Ms = loop.percentile(99) / 1e6;
  f.loopDelayMaxMs = loop.max / 1e6;
  return f;
}

// The parent's first message is the start data and its second is 'go'. `once` keeps 'go' from
// being taken for another start.
process.once('message', async (start: ClientStart) => {
  const phones = start.phones.map((s) => new LoadPhone(s));
  const firstPullMs: number[] = [];
  // sign in a few at a time, as phones of a morning do
  for (let i = 0; i < phones.length; i += 10) firstPullMs.push(...(await Promise.all(phones.slice(i, i + 10).map((p) => p.signIn(start.password)))));
  process.send!({ ready: true });
  // The parent sends 'go' when every client is ready, so all processes load the servers together.
  await new Promise<void>((go) => process.once('message', () => go()));
  const booked: string[] = [];
  // With 3000 ms this draws a new pause between 2000 and 4000 ms each time.
  const open = await phase(phones, start.openMs, booked, () => start.everyMs * (2 / 3 + (Math.random() * 2) / 3));
  const closed = await phase(phones, start.closedMs, booked, undefined);
  const report: ClientReport = { open, closed, booked, firstPullMs };
  // Exiting inside the callback lets the report leave the IPC channel first; an earlier exit could
  // cut it off.
  process.send!({ report }, () => process.exit(0));
});
