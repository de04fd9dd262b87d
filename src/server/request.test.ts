/*
 * Pins down how `request` and its short forms turn a server's answer into a value or an error, and
 * how they build the address, headers and body. Each case installs a memory platform with a canned
 * reply and a chosen storage, makes its calls, then compares the outcome or the requests the
 * platform recorded. Nothing goes over a network. The platform is the only state the cases share,
 * and it is replaced after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, type MemoryReply } from '../platform/memory';
import { TIMEOUT } from '.';
import { request, get, post, put } from './request';

const BASE = 'http://srv.example.com';

// A fresh platform after each case, so that a stored token or a canned reply cannot leak into the
// next one.
afterEach(() => {
  installMemoryPlatform();
});

/**
 * The case's own storage is spread last, so it adds to the server address and could also replace
 * it. The platform is returned for a look at its storage and recorded requests.
 */
function server(reply: MemoryReply, storage: Record<string, unknown> = {}) {
  return installMemoryPlatform({
    storage: { jxc_server_base: BASE, ...storage },
    http: () => reply,
  });
}

/**
 * Turns success and failure into plain values that one `toEqual` can compare. Spreading copies
 * only an error's own enumerable fields, and the message of an ordinary Error is not enumerable,
 * so the expected messages below match only if the request layer makes them so.
 */
async function outcome(p: Promise<unknown>): Promise<{ ok: unknown } | { err: unknown }> {
  try {
    // The `await` has to be inside the `try`; returning the bare promise would let a rejection
    // slip past the `catch`.
    return { ok: await p };
  } catch (e) {
    // Checked here because the spread below loses the class, and a thrown plain object would then
    // look the same.
    expect(e).toBeInstanceOf(Error);
    return { err: { ...(e as object) } };
  }
}

describe('reading the answer', () => {
  // The rows fix which rule wins. Code 0 is success whatever the status; otherwise a message makes
  // it a failure, with the server's code if usable, else the status: '0' as text with status 403
  // gives 403. Without a message an error status speaks for itself, so 1001 with status 400 gives
  // 400. A 2xx body without an envelope is returned whole.
  it.each<[string, MemoryReply, { ok: unknown } | { err: unknown }]>([
    ['code 0 gives the data', { status: 200, body: { code: 0, data: { id: 7 }, message: 'ok' } }, { ok: { id: 7 } }],
    ['code 0 without data gives absent', { status: 200, body: { code: 0 } }, { ok: undefined }],
    ['code 0 wins even over an error status', { status: 500, body: { code: 0, data: 1 } }, { ok: 1 }],
    ['a non-zero code with a message fails although the status is 200', { status: 200, body: { code: 1001, message: '库存不足' } }, { err: { message: '库存不足', code: 1001 } }],
    ['a refusal carries the server code', { status: 400, body: { code: 1001, message: '手机号格式不对' } }, { err: { message: '手机号格式不对', code: 1001 } }],
    ['a message without a code carries the status', { status: 409, body: { message: '名称重复' } }, { err: { message: '名称重复', code: 409 } }],
    ['a message with code 0 as text carries the status', { status: 403, body: { code: '0', message: '无权限' } }, { err: { message: '无权限', code: 403 } }],
    ['400 without a message', { status: 400, body: { code: 1001 } }, { err: { message: '服务器返回异常（HTTP 400）', code: 400 } }],
    ['500 with a text body', { status: 500, body: 'Internal Server Error' }, { err: { message: '服务器返回异常（HTTP 500）', code: 500 } }],
    ['plain 2xx record without an envelope', { status: 200, body: { version: '1.2.0' } }, { ok: { version: '1.2.0' } }],
    ['plain 2xx list', { status: 201, body: [1, 2] }, { ok: [1, 2] }],
    ['plain 2xx text', { status: 200, body: 'pong' }, { ok: 'pong' }],
  ])('%s', async (_what, reply, expected) => {
    server(reply);
    expect(await outcome(request('/api/x'))).toEqual(expected);
  });

  it.each<[string, unknown, string]>([
    ['the server message', { code: 401, message: '账号或密码错误' }, '账号或密码错误'],
    ['the expiry text when the body has none', '', '登录已过期，请重新登录'],
  ])('401 signs out before anything else, with %s, even on a call without the token', async (_what, body, message) => {
    // Three keys are stored so that the case can tell what a 401 removes from what it leaves.
    const mem = server({ status: 401, body }, { jxc_token: 'tok', jxc_user: { id: 1 }, jxc_pw_verify: 'v' });
    expect(await outcome(request('/api/x', { auth: false }))).toEqual({ err: { message, code: 401 } });
    expect(mem.storage.has('jxc_token')).toBe(false);
    expect(mem.storage.get('jxc_need_relogin')).toBe(1);
    // who was signed in stays, so the login form can show it
    expect(mem.storage.get('jxc_user')).toEqual({ id: 1 });
    expect(mem.storage.get('jxc_pw_verify')).toBe('v');
  });

  // Such a failure has no `code`, since no answer came; `network` is what a caller can tell it by.
  it('passes a transport failure on unchanged, flagged as network', async () => {
    installMemoryPlatform({ storage: { jxc_server_base: BASE }, http: () => ({ fail: 'connect ECONNREFUSED' }) });
    expect(await outcome(get('/api/x'))).toEqual({ err: { message: 'connect ECONNREFUSED', network: true } });
  });
});

describe('building the request', () => {
  it('encodes the query: 0 and false kept, empty values dropped, unsafe characters escaped', async () => {
    const mem = server({ body: { code: 0 } });
    // A parameter is dropped for being empty, null or undefined, not for being falsy: losing
    // `since=0` would change what the pull asks for.
    await get('/api/sync/pull', {
      since: 0,
      empty: '',
      none: null,
      absent: undefined,
      all: false,
      q: '张 三&x=1',
      safe: "-_.!~*'()",
      'a b': 'c/d?',
    });
    // Names are escaped like values, and a space becomes %20, not a plus sign.
    expect(mem.http.requests[0].url).toBe(
      `${BASE}/api/sync/pull?since=0&all=false&q=%E5%BC%A0%20%E4%B8%89%26x%3D1&safe=-_.!~*'()&a%20b=c%2Fd%3F`,
    );
  });

  it('sends no "?" when no parameter has a value, and survives a broken character', async () => {
    const mem = server({ body: { code: 0 } });
    await get('/api/x', { a: '', b: null });
    // Half of a surrogate pair makes `encodeURIComponent` throw; the query must carry the
    // replacement character instead, whose UTF-8 bytes are EF BF BD.
    await get('/api/x', { q: 'a\uD800b' });
    expect(mem.http.requests.map((r) => r.url)).toEqual([`${BASE}/api/x`, `${BASE}/api/x?q=a%EF%BF%BDb`]);
  });

  it('sends JSON headers and the bearer token unless the call leaves it out', async () => {
    const mem = server({ body: { code: 0 } }, { jxc_token: 'tok-1' });
    await get('/api/a');
    // Extra headers join the default ones, while a header of the same name, as in the next call,
    // replaces the default and leaves the token in place.
    await post('/api/b', { n: 1 }, { auth: false, header: { 'X-Req': '1' } });
    await put('/api/c', { n: 2 }, { header: { 'Content-Type': 'text/plain' }, timeout: 60000 });
    const [a, b, c] = mem.http.requests;
    expect(a).toMatchObject({ method: 'GET', data: undefined, timeout: TIMEOUT });
    expect(a.header).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok-1' });
    expect(b).toMatchObject({ method: 'POST', data: { n: 1 } });
    expect(b.header).toEqual({ 'Content-Type': 'application/json', 'X-Req': '1' });
    expect(c).toMatchObject({ method: 'PUT', data: { n: 2 }, timeout: 60000 });
    expect(c.header).toEqual({ 'Content-Type': 'text/plain', Authorization: 'Bearer tok-1' });
  });

  it('sends no Authorization header when no token is stored', async () => {
    const mem = server({ body: { code: 0 } });
    await request('/api/a', { method: 'DELETE' });
    expect(mem.http.requests[0].method).toBe('DELETE');
    expect(mem.http.requests[0].header).toEqual({ 'Content-Type': 'application/json' });
  });

  it('lets the options override what get and post set', async () => {
    const mem = server({ body: { code: 0 } });
    // The options' query replaces the argument as a whole; the two are not merged, so x=1 is gone
    // from the address.
    await get('/api/a', { x: 1 }, { query: { y: 2 } });
    await post('/api/b', { n: 1 }, { method: 'PUT' });
    expect(mem.http.requests[0].url).toBe(`${BASE}/api/a?y=2`);
    expect(mem.http.requests[1].method).toBe('PUT');
  });

  it('reads the server address at every call', async () => {
    const mem = server({ body: { code: 0 } });
    await get('/api/a');
    // The new address must take effect without a restart, and its closing slash must not end up
    // doubled before the path.
    mem.storage.set('jxc_server_base', 'http://other.example.com/');
    await get('/api/a');
    expect(mem.http.requests.map((r) => r.url)).toEqual([`${BASE}/api/a`, 'http://other.example.com/api/a']);
  });
});
