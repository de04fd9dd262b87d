// A bad mobile network between a phone and the server: an HTTP proxy on loopback that fails a share
// of the calls it carries, chosen by a seeded random so that a run can be repeated.
//
//   refused  the connection is reset before the request reaches the server
//   cut      the server gets the request and answers (it is booked); the phone gets the head and
//            part of the body, then the connection breaks
//   slow     the server answers, the phone hears nothing until past its time-out, then the
//            connection breaks
//   gateway  a gateway answers 502 in its own words; the server never sees the request
// Like many carriers' gateways it keeps no connection open between calls: a browser resends a call
// whose kept-alive connection broke before any answer came, which would hide most failures from the app.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';

export type Failure = 'refused' | 'cut' | 'slow' | 'gateway';
export const FAILURES: readonly Failure[] = ['refused', 'cut', 'slow', 'gateway'];

export interface FailingProxyOptions {
  /** The server, e.g. http://127.0.0.1:43210. */
  target: string;
  seed: number;
  /** Share of the failable calls to fail, by way of failing (e.g. { refused: 0.1, cut: 0.1, … }). */
  mix: Record<Failure, number>;
  /** How long a slow answer hangs before its connection is dropped. */
  slowMs: number;
  /** At most this many slow answers in all (each holds a call for `slowMs`); calls past it are cut instead. */
  maxSlow?: number;
  /** Which calls may fail (default: every call). */
  failable?: (req: IncomingMessage) => boolean;
  /** Calls whose answer from the server is kept in `calls`, whatever became of it on the way back. */
  keepAnswer?: (req: IncomingMessage) => boolean;
}

export interface ProxyCall {
  method: string;
  path: string;
  fate: Failure | 'passed';
  /** The server's status, when the call reached it. */
  status?: number;
  /** The server's answer, when `keepAnswer` asked for it. */
  answer?: string;
}

export interface FailingProxy {
  port: number;
  /** Calls fail only while this is on; the proxy starts healthy. */
  failing: boolean;
  /** Every failable call carried so far, in order, with what became of it. */
  calls: ProxyCall[];
  /** Failable calls by fate. */
  counts(): Record<Failure | 'passed', number>;
  close(): Promise<void>;
}

/** A small seeded random (mulberry32): the same seed gives the same fates in the same order of calls. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function decoded(body: Buffer, encoding: string | undefined): Buffer {
  if (encoding === 'br') return brotliDecompressSync(body);
  if (encoding === 'gzip') return gunzipSync(body);
  if (encoding === 'deflate') return inflateSync(body);
  return body;
}

export async function startFailingProxy(opts: FailingProxyOptions): Promise<FailingProxy> {
  const random = seededRandom(opts.seed);
  const target = new URL(opts.target);
  const agent = new http.Agent({ keepAlive: true });
  const timers = new Set<NodeJS.Timeout>();
  const sockets = new Set<Socket>();
  let slow = 0;

  const pick = (): Failure | 'passed' => {
    let x = random();
    for (const f of FAILURES) {
      if (x < opts.mix[f]) return f === 'slow' && slow++ >= (opts.maxSlow ?? Infinity) ? 'cut' : f;
      x -= opts.mix[f];
    }
    return 'passed';
  };

  /** Sends the request on to the server; resolves with its whole answer. */
  const forward = (req: IncomingMessage, body: Buffer) =>
    new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((done, fail) => {
      const up = http.request(
        { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers, agent },
        (res) => {
          const parts: Buffer[] = [];
          res.on('data', (c: Buffer) => parts.push(c));
          res.on('end', () => done({ status: res.statusCode ?? 502, headers: res.headers, body: Buffer.concat(parts) }));
          res.on('error', fail);
        },
      );
      up.on('error', fail);
      up.end(body);
    });

  const readBody = (req: IncomingMessage) =>
    new Promise<Buffer>((done, fail) => {
      const parts: Buffer[] = [];
      req.on('data', (c: Buffer) => parts.push(c));
      req.on('end', () => done(Buffer.concat(parts)));
      req.on('error', fail);
    });

  const drop = (res: ServerResponse) => res.socket?.resetAndDestroy();

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const fate = proxy.failing && (opts.failable?.(req) ?? true) ? pick() : 'passed';
    const call: ProxyCall = { method: req.method ?? '', path: req.url ?? '', fate };
    if (opts.failable?.(req) ?? true) proxy.calls.push(call);
    if (fate === 'refused') return drop(res);
    const body = await readBody(req);
    if (fate === 'gateway') {
      res.writeHead(502, { 'content-type': 'text/html', connection: 'close' });
      res.end('<html><body><h1>502 Bad Gateway</h1></body></html>');
      return;
    }
    let answer;
    try {
      answer = await forward(req, body);
    } catch {
      return drop(res);
    }
    call.status = answer.status;
    if (opts.keepAnswer?.(req)) call.answer = decoded(answer.body, answer.headers['content-encoding']).toString('utf8');
    const headers: http.OutgoingHttpHeaders = { ...answer.headers, connection: 'close' };
    delete headers['keep-alive'];
    delete headers['transfer-encoding'];
    headers['content-length'] = String(answer.body.length);
    if (fate === 'cut') {
      res.writeHead(answer.status, headers);
      // an orderly close, so the part sent arrives: the body ends short of its length
      res.write(answer.body.subarray(0, answer.body.length >> 1), () => res.socket?.destroy());
      return;
    }
    if (fate === 'slow') {
      const t = setTimeout(() => {
        timers.delete(t);
        drop(res);
      }, opts.slowMs);
      timers.add(t);
      return;
    }
    res.writeHead(answer.status, headers);
    res.end(answer.body);
  };

  const server = http.createServer((req, res) => {
    handle(req, res).catch(() => drop(res));
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));

  const proxy: FailingProxy = {
    port: (server.address() as AddressInfo).port,
    failing: false,
    calls: [],
    counts() {
      const out = { passed: 0, refused: 0, cut: 0, slow: 0, gateway: 0 };
      for (const c of proxy.calls) out[c.fate]++;
      return out;
    },
    async close() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      for (const s of sockets) s.destroy();
      await new Promise<void>((done) => server.close(() => done()));
      agent.destroy();
    },
  };
  return proxy;
}
