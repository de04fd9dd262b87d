// For the certificate tests: openssl as the outside reader, and requests over real TLS and http
// to loopback only, trusting nothing but what the test hands them.
import { execFileSync, spawnSync } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { checkServerIdentity, type PeerCertificate } from 'node:tls';

/** Runs openssl; gives its standard output and error together, and its exit status. */
export function openssl(args: string[], input?: Buffer): { status: number; out: string } {
  const r = spawnSync('openssl', args, { input, encoding: 'utf8' });
  return { status: r.status ?? -1, out: `${r.stdout}${r.stderr}` };
}

export function fingerprint(file: string, inform: 'PEM' | 'DER' = 'PEM'): string {
  return execFileSync('openssl', ['x509', '-inform', inform, '-in', file, '-noout', '-fingerprint', '-sha256'], { encoding: 'utf8' }).trim();
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
  /** The certificate the server showed (https only). */
  peer?: PeerCertificate;
}

function collect(resolve: (a: Answer) => void, peer?: () => PeerCertificate | undefined) {
  return (res: import('node:http').IncomingMessage) => {
    const chunks: Buffer[] = [];
    res.on('data', (c: Buffer) => chunks.push(c));
    res.on('end', () => {
      const body = Buffer.concat(chunks);
      resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text: body.toString('utf8'), peer: peer?.() });
    });
  };
}

/**
 * GET over https to 127.0.0.1, trusting only `ca`. `name` is the name the client means to reach
 * (sent as SNI for host names, and what the certificate is checked against, also for an address).
 */
export function httpsGet(port: number, path: string, opts: { ca?: string; name?: string }): Promise<Answer> {
  const name = opts.name ?? '127.0.0.1';
  const isIp = /^\d+(\.\d+){3}$/.test(name);
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      {
        host: '127.0.0.1',
        port,
        path,
        ca: opts.ca,
        servername: isIp ? undefined : name,
        headers: { host: `${name}:${port}` },
        agent: false,
        checkServerIdentity: (_host, cert) => checkServerIdentity(name, cert),
      },
      (res) => {
        const socket = res.socket as import('node:tls').TLSSocket;
        const peer = socket.getPeerCertificate();
        collect(resolve, () => peer)(res);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** A plain-http request to 127.0.0.1 with the Host header a phone would send. */
export function httpGet(port: number, path: string, opts: { host?: string; method?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, path, method: opts.method ?? 'GET', headers: { host: opts.host ?? `127.0.0.1:${port}` }, agent: false },
      collect(resolve),
    );
    req.on('error', reject);
    req.end();
  });
}
