/*
 * Drives the app shell's launch, show and network events on an in-memory platform and checks which
 * attached work runs, in what order and under which sign-in. The stored token and its expiry
 * decide that, so the tests set or remove them around the events. Timers are faked to measure the
 * delay before the login page opens. Launch works once per process, so resetApp runs before each
 * test to let it happen anew.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform } from '../platform/memory';
import { appState, attachLaunch, attachNetwork, attachShow, launchApp, resetApp, showApp } from '.';

const later = () => new Date(Date.now() + 86400000).toISOString();
const earlier = () => new Date(Date.now() - 1000).toISOString();

/**
 * Attaches one piece of work of each kind, all writing to the same array, so a test can compare
 * both what ran and the order.
 */
function wire() {
  const ran: string[] = [];
  attachLaunch(() => ran.push('update'), 'always');
  attachLaunch(() => ran.push('sync'), 'signedIn');
  attachShow(() => ran.push('show'));
  // The flag is read when the callback runs, which shows whether it was already updated by then.
  attachNetwork((c, t) => ran.push(`net ${c} ${t} online=${appState.online}`));
  return ran;
}

beforeEach(() => {
  vi.useFakeTimers();
  resetApp();
});
afterEach(() => vi.useRealTimers());

describe('launch', () => {
  it.each([
    ['no sign-in', {}],
    ['an expired token', { jxc_token: 't', jxc_exp: earlier() }],
    ['a token without expiry', { jxc_token: 't' }],
    ['an unreadable expiry', { jxc_token: 't', jxc_exp: 'soon' }],
  ])('with %s opens the login page 60 ms later and starts nothing else', async (_, storage) => {
    const mem = installMemoryPlatform({ storage });
    const ran = wire();
    launchApp();
    showApp();
    // Only the work attached as 'always' runs; 'sync' and 'show' need a valid sign-in.
    expect(ran).toEqual(['update']);
    // Nothing at 59 ms and one call a millisecond later pins the delay to exactly 60 ms.
    await vi.advanceTimersByTimeAsync(59);
    expect(mem.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(mem.nav.calls).toEqual([{ op: 'reLaunch', url: '/pages/login/index' }]);
    mem.network.emit(true, 'wifi');
    expect(ran).toEqual(['update']);
  });

  it('without a sign-in leaves a login page that is already open as it is', async () => {
    const mem = installMemoryPlatform({ stack: ['/pages/login/index'] });
    launchApp();
    await vi.advanceTimersByTimeAsync(100);
    expect(mem.nav.calls).toEqual([]);
  });

  it('with a valid sign-in runs the update check, then registers the listener and the signed-in work', async () => {
    const mem = installMemoryPlatform({ storage: { jxc_token: 't', jxc_exp: later() } });
    const ran = wire();
    launchApp();
    expect(ran).toEqual(['update', 'sync']);
    expect(mem.network.listeners).toBe(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(mem.nav.calls).toEqual([]);
  });

  it('runs once per process, and a failing piece of work does not stop the rest', () => {
    installMemoryPlatform({ storage: { jxc_token: 't', jxc_exp: later() } });
    const ran: string[] = [];
    // One piece of work throws and the next returns a rejected promise: both ways of failing must
    // leave 'sync' to run.
    attachLaunch(() => {
      throw new Error('x');
    });
    attachLaunch(() => Promise.reject(new Error('y')));
    attachLaunch(() => ran.push('sync'), 'signedIn');
    launchApp();
    launchApp();
    expect(ran).toEqual(['sync']);
  });
});

describe('show and network', () => {
  it('show work runs only while signed in', () => {
    const mem = installMemoryPlatform({ storage: { jxc_token: 't', jxc_exp: later() } });
    const ran = wire();
    showApp();
    // Removing the token is enough to end the sign-in, as it is looked up again at each show.
    mem.storage.delete('jxc_token');
    showApp();
    expect(ran).toEqual(['show']);
  });

  it('runs the network work for a sign-in made after a launch without one', () => {
    const mem = installMemoryPlatform();
    const ran = wire();
    launchApp();
    mem.storage.set('jxc_token', 't');
    mem.storage.set('jxc_exp', later());
    // The sign-in is judged when the event arrives, not at launch, so the network work runs now
    // while the missed launch 'sync' is not made up.
    mem.network.emit(true, 'wifi');
    expect(ran).toEqual(['update', 'net true wifi online=true']);
  });

  it('sets online before the attached network work runs', () => {
    const mem = installMemoryPlatform({ storage: { jxc_token: 't', jxc_exp: later() } });
    const ran = wire();
    launchApp();
    mem.network.emit(false, 'none');
    expect(appState.online).toBe(false);
    mem.network.emit(true, 'wifi');
    // Skips 'update' and 'sync', which the launch had already recorded.
    expect(ran.slice(2)).toEqual(['net false none online=false', 'net true wifi online=true']);
  });
});
