// Every server call: address, query, headers and token, and the reading of the answer.
import { isRecord } from '../../domain/pure';
import { requestRaw } from '../platform/adapter';
import { getToken, markNeedRelogin, clearToken } from '../auth/credentials';
import { apiUrl } from './base';
import { TIMEOUT } from './config';
import { CUT_SHORT, lineReader } from '../../domain/lines';
import { AppError, type ErrorFields } from '../../domain/errors';

/** What a failed call fails with. */
export type ApiError = ErrorFields;

export type Query = Record<string, unknown>;

export interface RequestOptions {
  method?: string;
  query?: Query;
  data?: unknown;
  header?: Record<string, string>;
  /** Only an explicit `false` leaves the token out. */
  auth?: boolean;
  timeout?: number;
  /** Takes each further field of an answer written line by line, as its line arrives (`lines.ts`). */
  onField?: (name: string, value: unknown) => boolean | void;
  /** Lists `onField` takes as their text, unread (a ListText). */
  fieldAsText?: (name: string) => boolean;
  /** Nothing answering is an ordinary outcome of this call (the platform keeps it out of the console). */
  quiet?: boolean;
}

const UNRESERVED = /[A-Za-z0-9\-_.!~*'()]/;
const utf8 = new TextEncoder();

/** Percent-encoding of the UTF-8 bytes; a lone surrogate becomes U+FFFD instead of throwing. */
export function percentEncode(text: string): string {
  let out = '';
  for (const b of utf8.encode(text)) {
    const ch = String.fromCharCode(b);
    out += b < 0x80 && UNRESERVED.test(ch) ? ch : `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** "?a=1&b=x" of the parameters that have a value; "" when none has. */
export function queryString(query: Query | null | undefined): string {
  const parts: string[] = [];
  for (const [name, value] of Object.entries(query ?? {})) {
    if (value === undefined || value === null || value === '') continue;
    parts.push(`${percentEncode(name)}=${percentEncode(String(value))}`);
  }
  return parts.length ? `?${parts.join('&')}` : '';
}

function messageOf(body: unknown): string {
  return isRecord(body) && typeof body.message === 'string' ? body.message : '';
}

/** The bearer token of the signed-in user, for a call made outside `request` (a download). */
export function authHeader(): Record<string, string> {
  const token = getToken();
  return token ? { Authorization: `Bearer ${token}` } : {};
}

export async function request<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
  const header: Record<string, string> = { 'Content-Type': 'application/json', ...(options.header ?? {}) };
  if (options.auth !== false) Object.assign(header, authHeader());
  const lines = options.onField ? lineReader(options.onField, options.fieldAsText) : undefined;
  const res = await requestRaw({
    url: apiUrl(path) + queryString(options.query),
    method: options.method || 'GET',
    // objects are sent as JSON by the platform; a bare text must be JSON-encoded here
    data: typeof options.data === 'string' ? JSON.stringify(options.data) : options.data,
    header,
    timeout: options.timeout ?? TIMEOUT,
    ...(lines ? { onText: lines.push } : {}),
    ...(options.quiet ? { quiet: true } : {}),
  });
  const status = res.statusCode;
  let body = res.data;
  if (lines) {
    try {
      body = lines.end();
    } catch {
      throw new AppError({ message: CUT_SHORT, code: status });
    }
  }

  if (status === 401) {
    markNeedRelogin();
    clearToken();
    throw new AppError({ message: messageOf(body) || '登录已过期，请重新登录', code: 401 });
  }
  if (isRecord(body) && body.code === 0) return body.data as T;
  const message = messageOf(body);
  if (message) {
    const c = (body as Record<string, unknown>).code;
    const serverCode = (typeof c === 'number' || typeof c === 'string') && c !== '' && Number(c) !== 0 ? c : undefined;
    throw new AppError({ message, code: serverCode ?? status });
  }
  if (status >= 200 && status <= 299) return body as T;
  throw new AppError({ message: `服务器返回异常（HTTP ${status}）`, code: status });
}

export function get<T = unknown>(path: string, query?: Query, options: RequestOptions = {}): Promise<T> {
  return request<T>(path, { method: 'GET', query, ...options });
}

export function post<T = unknown>(path: string, body?: unknown, options: RequestOptions = {}): Promise<T> {
  return request<T>(path, { method: 'POST', data: body, ...options });
}

export function put<T = unknown>(path: string, body?: unknown, options: RequestOptions = {}): Promise<T> {
  return request<T>(path, { method: 'PUT', data: body, ...options });
}
