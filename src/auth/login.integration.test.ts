// Sign-in and the request layer against the real business server over real HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../backend/test/server';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { getHealth, postLogout } from '../server';
import { login, lockNow, isLoggedIn, unlockWithPassword, currentUser, reloginRequired } from '.';

let srv: TestServer;
let mem: MemoryPlatform;

beforeAll(async () => {
  srv = await startTestServer();
});

afterAll(async () => {
  // srv is still undefined when the start failed; the optional call keeps the teardown from adding
  // a second error.
  await srv?.close();
});

/**
 * Each test gets new storage holding just the server address, so no token carries over from the
 * one before. lockNow follows because the unlocked state can outlive a change of platform.
 */
function onRealServer() {
  mem = installMemoryPlatform({ http: 'fetch', storage: { jxc_server_base: `${srv.url}/` } });
  lockNow();
}

describe('signing in against the server', () => {
  it('signs the owner in, uses the token, and treats the ended session as expired', async () => {
    onRealServer();
    const user = await login('13800000000', srv.password);
    expect(user).toMatchObject({ phone: '13800000000', role: 'owner' });
    expect(currentUser()).toEqual(user);
    expect(isLoggedIn()).toBe(true);

    // the token opens a signed-in call; once the server ends that session, the next call is a 401
    await expect(postLogout()).resolves.toBeNull();
    // The token is still sent but its session has ended; the 401 makes the client drop its sign-in
    // and raise the relogin flag, as the next two checks show.
    await expect(postLogout()).rejects.toMatchObject({ code: 401 });
    expect(isLoggedIn()).toBe(false);
    expect(reloginRequired()).toBe(true);
    // The user record outlives the expired session; unlocking with a password needs it to know the
    // account.
    expect(mem.storage.get('jxc_user')).toEqual(user);
  });

  it('passes the server refusal of a wrong password on unchanged', async () => {
    onRealServer();
    const err = await login('13800000000', 'wrong-password').catch((e: unknown) => e);
    expect(err).toMatchObject({ message: '手机号或密码不对' });
    // A refusal must not carry the network mark, since that mark is what separates an unreachable
    // server from one that said no.
    expect((err as { network?: boolean }).network).toBeUndefined();
    expect(mem.storage.has('jxc_token')).toBe(false);
  });

  it('unlocks online with the password of the stored account', async () => {
    onRealServer();
    await login('13800000000', srv.password);
    lockNow();
    // No offline field in the result: the server accepted the password, not the verifier kept on
    // the phone.
    expect(await unlockWithPassword(srv.password)).toEqual({ ok: true });
    // The right password was accepted just before, yet a wrong one is still sent to the server and
    // refused with its message.
    expect(await unlockWithPassword('wrong-password')).toEqual({ ok: false, message: '手机号或密码不对' });
  });

  it('reaches a public call without a token', async () => {
    onRealServer();
    await expect(getHealth()).resolves.toMatchObject({ ok: true });
  });
});
