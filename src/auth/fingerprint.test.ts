/*
 * Exercises fingerprint unlock against the in-memory biometric service: what the phone supports,
 * switching the feature on and off, and the unlock itself. A usable setup needs a sign-in, a
 * password verifier and the stored switch, and the tests leave these out one at a time to see
 * which refusal comes back. Service failures are produced by queued error codes or by replacing a
 * service method. Besides the returned result, tests look at the stored switch, the number of
 * prompts and the unlocked state.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, type MemoryBiometricOptions, type MemoryPlatform } from '../platform/memory';
import {
  fingerprintSupported,
  isFingerprintEnabled,
  setFingerprintEnabled,
  unlockWithFingerprint,
  setLocalPass,
  isUnlocked,
  lockNow,
} from '.';

/**
 * Far enough ahead that the sign-in does not lapse as real time passes.
 */
const FUTURE = '2999-01-01T00:00:00.000Z';
const signedIn = { jxc_token: 't', jxc_user: { id: 3, tenantId: 1, phone: '13800000000' }, jxc_exp: FUTURE };

// The unlocked state is not part of the installed platform, so a success in one test would carry
// into the next without locking.
beforeEach(() => {
  installMemoryPlatform();
  lockNow();
});

/** A signed-in phone with a verifier and the switch on, ready for a fingerprint. */
async function ready(biometric?: false | MemoryBiometricOptions): Promise<MemoryPlatform> {
  // The platform has to be installed first, because the verifier is written into its storage.
  // Setting the switch directly skips enrolment, so a test with no biometric service can still
  // have it on.
  const mem = installMemoryPlatform({ storage: { ...signedIn, jxc_fp_on: 1 }, biometric });
  await setLocalPass('13800000000', '123456');
  return mem;
}

describe('fingerprint support', () => {
  // A phone that offers other modes only, such as facial, counts as unsupported. When the service
  // cannot tell about enrolment, a finger is assumed to be enrolled.
  it.each<[string, false | MemoryBiometricOptions, { supported: boolean; enrolled: boolean }]>([
    ['no biometric service', false, { supported: false, enrolled: false }],
    ['no fingerprint among the modes', { modes: ['facial'], enrolled: true }, { supported: false, enrolled: false }],
    ['a service that cannot tell enrolment', { modes: ['fingerPrint'], enrolled: undefined }, { supported: true, enrolled: true }],
    ['no fingerprint enrolled', { modes: ['fingerPrint'], enrolled: false }, { supported: true, enrolled: false }],
    ['a fingerprint enrolled', { modes: ['fingerPrint'], enrolled: true }, { supported: true, enrolled: true }],
  ])('%s', async (_what, biometric, support) => {
    installMemoryPlatform({ biometric });
    expect(await fingerprintSupported()).toEqual(support);
  });

  it('reports no support when the service fails, and no enrolment when the enrolment query fails', async () => {
    const mem = installMemoryPlatform();
    const bio = mem.platform.biometric!;
    // The enrolment query is broken first, while the mode query still works, so the two failures
    // can be told apart: this one keeps the phone supported.
    bio.isEnrolled = async () => {
      throw { errCode: 90007 };
    };
    expect(await fingerprintSupported()).toEqual({ supported: true, enrolled: false });
    bio.supportedModes = async () => {
      throw { errCode: 90001 };
    };
    expect(await fingerprintSupported()).toEqual({ supported: false, enrolled: false });
  });
});

describe('switching fingerprint unlock', () => {
  it('cannot be switched on before one online sign-in left a verifier', async () => {
    const mem = installMemoryPlatform({ storage: signedIn });
    expect(await setFingerprintEnabled(true)).toEqual({ ok: false, message: '请先用密码解锁一次，再开启指纹' });
    expect(mem.storage.has('jxc_fp_on')).toBe(false);
    // The refusal comes before the service is touched, so no credential is made for a switch that
    // stays off.
    expect(mem.biometric.enrolments).toBe(0);
  });

  it('makes the credential when switched on, and forgets the switch when off', async () => {
    const mem = installMemoryPlatform({ storage: signedIn });
    await setLocalPass('13800000000', '123456');
    expect(await setFingerprintEnabled(true)).toEqual({ ok: true });
    expect(mem.biometric.enrolments).toBe(1);
    expect(mem.storage.get('jxc_fp_on')).toBe(1);
    expect(isFingerprintEnabled()).toBe(true);
    expect(await setFingerprintEnabled(false)).toEqual({ ok: true });
    expect(mem.storage.has('jxc_fp_on')).toBe(false);
  });

  // A known code gives its own message and a cancel is marked as such. The plain Error carries no
  // code, so it ends in the general message for switching on.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['a refused permission', { errCode: 90002 }, { ok: false, message: '系统没给指纹权限，请到手机设置里允许本应用使用指纹' }],
    ['a cancelled prompt', { errCode: 90008 }, { ok: false, cancelled: true, message: '已取消，指纹解锁没有开启' }],
    ['an unknown failure', new Error('NotAllowedError'), { ok: false, message: '这台设备没能开启指纹解锁，请稍后再试' }],
  ])('stays off when making the credential fails with %s', async (_what, failure, result) => {
    const mem = installMemoryPlatform({ storage: signedIn });
    await setLocalPass('13800000000', '123456');
    mem.platform.biometric!.enrol = async () => {
      throw failure;
    };
    expect(await setFingerprintEnabled(true)).toEqual(result);
    // The switch is written after enrolment succeeds, so a failure leaves nothing to undo.
    expect(mem.storage.has('jxc_fp_on')).toBe(false);
  });
});

describe('unlocking with a fingerprint', () => {
  it('asks the service with the fingerprint mode, a fresh challenge and the prompt, then unlocks', async () => {
    const mem = await ready();
    // Taken before the call, so the time inside the challenge cannot be smaller; a fixed or reused
    // challenge would fail the comparison.
    const before = Date.now();
    expect(await unlockWithFingerprint()).toEqual({ ok: true });
    const call = mem.biometric.calls[0];
    expect(call.modes).toEqual(['fingerPrint']);
    expect(call.prompt).toBe('验证指纹以解锁Vorelin');
    expect(call.challenge).toMatch(/^jxc-unlock-\d+$/);
    expect(Number(call.challenge.slice('jxc-unlock-'.length))).toBeGreaterThanOrEqual(before);
    expect(isUnlocked()).toBe(true);
  });

  // The cases follow the order of the checks. The first also lacks a verifier, yet gets the
  // sign-in message; the second has its switch on, yet must hear about the missing verifier and
  // not about the switch.
  it.each<[string, () => Promise<MemoryPlatform>, string]>([
    ['not signed in', async () => installMemoryPlatform({ storage: { jxc_fp_on: 1 } }), '本机没有登录信息，请重新登录'],
    ['no verifier on the phone', async () => installMemoryPlatform({ storage: { ...signedIn, jxc_fp_on: 1 } }), '这台手机还没验证过这个账号，请用密码登录一次'],
    [
      'the switch off',
      async () => {
        const mem = await ready();
        // Removed after the full setup, so the switch is the one thing missing.
        mem.storage.delete('jxc_fp_on');
        return mem;
      },
      '还没开启指纹解锁',
    ],
    ['no biometric service', () => ready(false), '这个版本用不了指纹，请用密码解锁'],
  ])('refuses when %s, without asking for a finger', async (_what, setup, message) => {
    const mem = await setup();
    expect(await unlockWithFingerprint()).toEqual({ ok: false, message });
    // A refusal must come before the prompt; asking for a finger and then refusing would mislead
    // the user.
    expect(mem.biometric.calls).toEqual([]);
    expect(isUnlocked()).toBe(false);
  });

  // The last code, 90004, has no message of its own and shows the general one.
  it.each<[number, string]>([
    [90001, '这台手机不支持指纹'],
    [90002, '系统没给指纹权限，请到手机设置里允许本应用使用指纹'],
    [90003, '这台手机的指纹方式不支持'],
    [90007, '指纹模块出错，请用密码解锁'],
    [90009, '指纹没识别出来，再试一次或用密码'],
    [90010, '指纹试错太多次被系统锁了，用密码解锁吧'],
    [90011, '这台手机还没录指纹，请先到系统设置里录一个'],
    [90004, '指纹验证没通过，请用密码解锁'],
  ])('error %d says %s', async (code, message) => {
    const mem = await ready();
    // The memory service fails the next prompt with the queued code.
    mem.biometric.results.push(code);
    expect(await unlockWithFingerprint()).toEqual({ ok: false, message });
    expect(isUnlocked()).toBe(false);
  });

  // The user closed the prompt on purpose, so the message stays empty and the flag tells the
  // screen why the unlock did not happen.
  it('a cancelled prompt is marked cancelled and says nothing', async () => {
    const mem = await ready();
    mem.biometric.results.push(90008);
    expect(await unlockWithFingerprint()).toEqual({ ok: false, message: '', cancelled: true });
  });

  it('takes the code from `code` when the service gives no errCode', async () => {
    const mem = await ready();
    // The error has no errCode at all, and the answer must equal the one for errCode 90010.
    mem.platform.biometric!.authenticate = async () => {
      throw { code: 90010 };
    };
    expect(await unlockWithFingerprint()).toEqual({ ok: false, message: '指纹试错太多次被系统锁了，用密码解锁吧' });
  });
});
