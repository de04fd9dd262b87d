// Phones as the fault tests need them: each signs in over HTTP, writes bills with uuids into an
// outbox of its own and uploads it in batches to /api/sync/upload, as the app's sync does. A bill
// leaves the outbox only once the server answered it booked (or already booked); a network error
// or a 5xx keeps it, and the phone tries again after a pause, on the next server it knows.

export interface Catalog {
  products: { id: number; name: string }[];
  partnerId: number;
}

export interface Answer {
  /** When the request was sent (Date.now()). */
  at: number;
  ms: number;
  /** HTTP status, or 0 when no answer came. */
  status: number;
  url: string;
  message?: string;
}

interface UploadEntry {
  uuid: string;
  kind: 'sale' | 'purchase';
  data: Record<string, unknown>;
}

interface UploadResult {
  uuid: string;
  ok: boolean;
  duplicate?: boolean;
  error?: string;
}

const BATCH = 20;
const TIMEOUT_MS = 20_000;

/** Signs in once; network errors and 5xx are tried again for up to `ms`. */
export async function signIn(url: string, phone: string, password: string, ms = 20_000): Promise<string> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      const r = await fetch(`${url}/api/auth/login`, {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone, password }),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      const body = (await r.json()) as { data?: { token?: string }; message?: string };
      if (r.status === 200 && body.data?.token) return body.data.token;
      if (r.status < 500) throw new Error(`sign-in of ${phone} refused (${r.status}): ${body.message}`);
    } catch (e) {
      if (e instanceof Error && e.message.startsWith('sign-in of')) throw e;
    }
    if (Date.now() > end) throw new Error(`sign-in of ${phone} at ${url} did not succeed in time`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** The products and a partner of the shop, from a full pull. */
export async function catalogOf(url: string, token: string): Promise<Catalog> {
  const r = await fetch(`${url}/api/sync/pull?full=1`, { headers: { authorization: `Bearer ${token}` } });
  const text = await r.text();
  const lists = ((JSON.parse(text) as { data?: Record<string, unknown[]> }).data ?? {}) as Record<string, unknown[]>;
  const products = ((lists.products ?? []) as { id: number; name: string }[]).map((p) => ({ id: Number(p.id), name: p.name }));
  const partner = ((lists.partners ?? []) as { id: number; type: string }[]).find((p) => p.type === 'both');
  if (!products.length || !partner) throw new Error(`no catalog in the pull (${r.status}): ${text.slice(0, 300)}`);
  return { products, partnerId: Number(partner.id) };
}

export class Phone {
  readonly outbox: UploadEntry[] = [];
  readonly answers: Answer[] = [];
  /** uuid → how the server answered it. */
  readonly booked = new Map<string, 'booked' | 'duplicate'>();
  readonly refused = new Map<string, string>();
  /** Every bill written: uuid, kind and its quantity per product (for the stock check). */
  readonly written: { uuid: string; kind: 'sale' | 'purchase'; qty: Map<number, number> }[] = [];
  private serverAt: number;
  private n = 0;

  constructor(
    readonly name: string,
    private readonly urls: string[],
    private token: string,
    private readonly catalog: Catalog,
    first = 0,
  ) {
    this.serverAt = first % urls.length;
  }

  /** Writes one bill into the outbox, a sale or a purchase in turn. */
  write(): void {
    const n = this.n++;
    const kind = n % 2 === 0 ? 'sale' : 'purchase';
    const uuid = `${this.name}-${n}`;
    const lines = this.catalog.products.slice(0, 3).map((p, i) => ({
      productId: p.id, productName: p.name, qty: 1 + ((n + i) % 5), price: 2.5 + i, discount: 0,
      packs: 0, packUnit: '', packRate: 0, note: '',
    }));
    this.written.push({ uuid, kind, qty: new Map(lines.map((l) => [l.productId, l.qty])) });
    this.outbox.push({
      uuid, kind,
      data: {
        partnerId: this.catalog.partnerId, partnerName: '', billDate: '2026-03-02', note: '', discountAmount: 0, roundOff: 0,
        items: lines, ...(n % 4 < 2 ? { paidAmount: 5, payMethod: 'cash' } : {}),
      },
    });
  }

  /** One upload of the first bills of the outbox; false when it has to be tried again later. */
  async uploadOnce(): Promise<boolean> {
    const batch = this.outbox.slice(0, BATCH);
    if (!batch.length) return true;
    const url = this.urls[this.serverAt]!;
    const at = Date.now();
    let status = 0;
    let message: string | undefined;
    try {
      const r = await fetch(`${url}/api/sync/upload`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${this.token}` },
        body: JSON.stringify({ bills: batch }),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      status = r.status;
      const body = (await r.json()) as { message?: string; data?: { results?: UploadResult[] } };
      message = body.message;
      if (status === 200) {
        for (const res of body.data?.results ?? []) {
          const i = this.outbox.findIndex((e) => e.uuid === res.uuid);
          if (i < 0) continue;
          if (res.ok) this.booked.set(res.uuid, this.booked.has(res.uuid) || res.duplicate ? 'duplicate' : 'booked');
          else this.refused.set(res.uuid, res.error ?? '');
          this.outbox.splice(i, 1);
        }
      }
    } catch (e) {
      message = (e as Error).message;
    }
    this.answers.push({ at, ms: Date.now() - at, status, url, message });
    if (status === 200) return true;
    // no answer or a server fault: keep the bills, try the next server after a pause
    this.serverAt = (this.serverAt + 1) % this.urls.length;
    return false;
  }

  /**
   * Writes a bill every `everyMs` until `stop()` holds, uploading what is queued meanwhile; then
   * uploads until the outbox is empty or `drainMs` has passed.
   */
  async run(opts: { everyMs: number; stop: () => boolean; drainMs: number; pauseMs?: number }): Promise<void> {
    let writing = true;
    const writer = (async () => {
      while (!opts.stop()) {
        this.write();
        await new Promise((r) => setTimeout(r, opts.everyMs));
      }
      writing = false;
    })();
    let end = Infinity;
    while (writing || this.outbox.length) {
      if (!writing && end === Infinity) end = Date.now() + opts.drainMs;
      if (Date.now() > end) break;
      if (!this.outbox.length) {
        await new Promise((r) => setTimeout(r, 20));
        continue;
      }
      if (!(await this.uploadOnce())) await new Promise((r) => setTimeout(r, opts.pauseMs ?? 250));
    }
    await writer;
  }
}

export interface Tally {
  sent: number;
  booked: number;
  lost: number;
  twice: number;
  refused: number;
  /** Bills still in some phone's outbox. */
  queued: number;
}

/** The phones' bills against the books: `held` gives how many rows the books hold per uuid. */
export function tally(phones: Phone[], held: Map<string, number>): Tally {
  const t: Tally = { sent: 0, booked: 0, lost: 0, twice: 0, refused: 0, queued: 0 };
  for (const p of phones) {
    t.refused += p.refused.size;
    t.queued += p.outbox.length;
    for (const w of p.written) {
      t.sent++;
      const n = held.get(w.uuid) ?? 0;
      if (n >= 1) t.booked++;
      if (n === 0) t.lost++;
      if (n > 1) t.twice++;
    }
  }
  return t;
}

/** How much each product's stock should have moved by the phones' bills, in hundredths. */
export function expectedStockMoves(phones: Phone[]): Map<number, number> {
  const moved = new Map<number, number>();
  for (const p of phones) {
    for (const w of p.written) {
      for (const [id, qty] of w.qty) moved.set(id, (moved.get(id) ?? 0) + (w.kind === 'purchase' ? 100 : -100) * qty);
    }
  }
  return moved;
}
