// One port for both protocols. A shop that turns its certificate on keeps phones whose bills are
// queued under the old http:// address, in that address's storage: the port keeps answering them
// in plain http until they have uploaded and moved on. The first byte a client sends tells the two
// apart: a TLS handshake starts with a handshake record (0x16), an http request with a letter.
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';

const HANDSHAKE_RECORD = 0x16;

/** The secure address of a server that also speaks https, for the host a page reached it by. */
export interface SecureAddress {
  /** https://…/ of the app. */
  url: string;
  /** http://…/ of the setup page, where a phone gets the certificate it needs first. */
  setup?: string;
}

/** The server settings Fastify gives a server factory (it applies them itself only to servers it makes). */
export interface ServerTimeouts {
  connectionTimeout?: number;
  keepAliveTimeout?: number;
  requestTimeout?: number;
  maxRequestsPerSocket?: number;
}

// the plain side follows whatever the listening server is set to, also when set after the start
const MIRRORED = ['requestTimeout', 'headersTimeout', 'keepAliveTimeout', 'timeout', 'maxRequestsPerSocket'] as const;

/**
 * An https server that also answers plain http on its port. It is the https server itself, so its
 * address, certificate reload (setSecureContext) and timeouts work as before; closing it closes
 * the plain side too.
 */
export function onePortServer(tls: https.ServerOptions, handler: http.RequestListener, settings: ServerTimeouts = {}): https.Server {
  const secure = https.createServer(tls, handler);
  // the same http settings (header timeout, connection checks); http ignores the TLS ones
  const plain = http.createServer(tls as http.ServerOptions, handler);
  const handshake = secure.listeners('connection')[0] as (socket: Socket) => void;
  secure.removeAllListeners('connection');

  const mirror = () => {
    for (const k of MIRRORED) (plain as unknown as Record<string, number | null>)[k] = secure[k];
  };
  const drop = (socket: Socket) => () => socket.destroy();

  const sniff = (socket: Socket, dropIt: () => void): void => {
    if (socket.destroyed) return;
    const first = socket.read(1) as Buffer | null;
    if (first === null) {
      if (socket.readableEnded) return dropIt();
      socket.once('readable', () => sniff(socket, dropIt));
      return;
    }
    socket.unshift(first);
    socket.setTimeout(0);
    socket.removeListener('timeout', dropIt);
    socket.removeListener('error', dropIt);
    if (first[0] === HANDSHAKE_RECORD) {
      handshake.call(secure, socket);
    } else {
      mirror();
      plain.emit('connection', socket);
    }
  };
  secure.on('connection', (socket: Socket) => {
    const dropIt = drop(socket);
    socket.on('error', dropIt);
    // a client that never sends a byte is dropped as one that never finishes its headers
    socket.setTimeout(secure.headersTimeout || 60_000, dropIt);
    sniff(socket, dropIt);
  });

  // Fastify's answer to a broken request, on both sides
  plain.on('clientError', (err, socket) => {
    if (!secure.emit('clientError', err, socket)) socket.destroy(err);
  });
  // the plain side never listens itself: it starts its connection checks with the real one
  secure.on('listening', () => {
    mirror();
    plain.emit('listening');
  });

  const close = secure.close.bind(secure);
  const closeIdle = secure.closeIdleConnections.bind(secure);
  const closeAll = secure.closeAllConnections.bind(secure);
  secure.close = (cb?: (err?: Error) => void) => {
    plain.close();
    return close(cb);
  };
  secure.closeIdleConnections = () => {
    plain.closeIdleConnections();
    closeIdle();
  };
  secure.closeAllConnections = () => {
    plain.closeAllConnections();
    closeAll();
  };

  // as Fastify sets up a server of its own making
  if (settings.keepAliveTimeout != null) secure.keepAliveTimeout = settings.keepAliveTimeout;
  if (settings.requestTimeout != null) secure.requestTimeout = settings.requestTimeout;
  if (settings.connectionTimeout != null) secure.setTimeout(settings.connectionTimeout);
  if (settings.maxRequestsPerSocket && settings.maxRequestsPerSocket > 0) secure.maxRequestsPerSocket = settings.maxRequestsPerSocket;
  return secure;
}
