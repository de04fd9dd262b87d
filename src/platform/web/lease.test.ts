/*
 * Checks how tabs agree on a single owner of the store by exchanging messages, using an in-memory
 * channel and fake time. Each test makes its own bus, gives every simulated tab a channel from it,
 * and moves the clock past the lease's waiting periods to see who owns the store. Muting a channel
 * stands for a tab that froze or crashed. The last test runs the lease together with the storage,
 * on real timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { ASK_MS, RETRY_MS, createTabLease, type LeaseChannel } from './lease';
import { openWebStorage } from './storage';

/** Channels of one "browser": a message reaches every other channel, later, as BroadcastChannel does. */
function bus() {
  // The set is shared by the channels of one `bus()` call, so separate tests can't hear each
  // other.
  const listeners = new Set<(data: unknown) => void>();
  return (): LeaseChannel & { mute(on?: boolean): void } => {
    let mine: ((data: unknown) => void) | undefined;
    let muted = false;
    return {
      postMessage(msg) {
        if (muted) return;
        const copy = structuredClone(msg);
        // The sender's own listener is skipped, and the delay keeps delivery asynchronous, so two
        // tabs can both send before either hears the other.
        for (const l of listeners) if (l !== mine) setTimeout(() => l(copy), 1);
      },
      onMessage(l) {
        // Muting is checked again on delivery, so a message already under way is lost too if the
        // tab freezes before it lands.
        mine = (d) => !muted && l(d);
        listeners.add(mine);
      },
      // a crashed or frozen tab: neither hears nor answers
      mute(on = true) {
        muted = on;
      },
    };
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The promise must already be started by the caller. Fake time stands still by itself, so awaiting
 * it without moving the clock past `ASK_MS` could hang.
 */
async function settled<T>(p: Promise<T>): Promise<T> {
  await vi.advanceTimersByTimeAsync(ASK_MS + 10);
  return p;
}

describe('tab lease without Web Locks', () => {
  it('the first tab owns the store, a second stays read-only until the first goes', async () => {
    const channel = bus();
    const first = createTabLease(channel(), 'a');
    expect(await settled(first.acquire())).toBe(true);
    const second = createTabLease(channel(), 'b');
    expect(await settled(second.acquire())).toBe(false);

    let free = false;
    void second.whenFree().then(() => (free = true));
    // Several retry periods pass while the owner still answers, which shows that waiting alone
    // never frees the store.
    await vi.advanceTimersByTimeAsync(RETRY_MS * 3);
    expect(free).toBe(false);
    first.release();
    await vi.advanceTimersByTimeAsync(ASK_MS + 10);
    expect(free).toBe(true);
  });

  it('a tab that stopped answering without saying goodbye is given up on', async () => {
    const channel = bus();
    const ch = channel();
    expect(await settled(createTabLease(ch, 'a').acquire())).toBe(true);
    const second = createTabLease(channel(), 'b');
    expect(await settled(second.acquire())).toBe(false);
    ch.mute();
    let free = false;
    void second.whenFree().then(() => (free = true));
    // No goodbye was sent, so the waiting tab needs its next retry plus a full period without an
    // answer.
    await vi.advanceTimersByTimeAsync(RETRY_MS + ASK_MS + 10);
    expect(free).toBe(true);
  });

  it('a tab back from being frozen steps back when another took the store meanwhile, and keeps it otherwise', async () => {
    const channel = bus();
    const lost = vi.fn();
    const ch = channel();
    const frozen = createTabLease(ch, 'a', lost);
    expect(await settled(frozen.acquire())).toBe(true);
    await settled(frozen.resume());
    expect(lost).not.toHaveBeenCalled();

    // While muted, the first tab can't answer, so `b` gets the store and both believe they own it
    // until `resume` asks again.
    ch.mute();
    expect(await settled(createTabLease(channel(), 'b').acquire())).toBe(true);
    ch.mute(false);
    await settled(frozen.resume());
    expect(lost).toHaveBeenCalledOnce();
  });

  it('of two tabs opened at the same moment exactly one owns the store', async () => {
    const channel = bus();
    const lost = vi.fn();
    const a = createTabLease(channel(), 'a', lost);
    const b = createTabLease(channel(), 'b', lost);
    const [ownA, ownB] = await settled(Promise.all([a.acquire(), b.acquire()]));
    await vi.advanceTimersByTimeAsync(10);
    // The smaller id wins the tie. The loser learns it from `acquire` returning false, not from
    // the `lost` callback.
    expect([ownA, ownB]).toEqual([true, false]);
    expect(lost).not.toHaveBeenCalled();
  });

  it('an owner that finds an earlier owner steps back', async () => {
    const channel = bus();
    const lost = vi.fn();
    const late = createTabLease(channel(), 'b', lost);
    // Nobody else is on the bus yet, so `b` becomes owner despite its later id.
    expect(await settled(late.acquire())).toBe(true);
    // a tab whose claim crossed ours announces itself only now
    channel().postMessage({ t: 'mine', id: 'a' });
    await vi.advanceTimersByTimeAsync(10);
    expect(lost).toHaveBeenCalledOnce();
  });

  it('decides which tab may write to the store', async () => {
    // Nothing here advances a fake clock, so the lease's waits and the bus's delays have to elapse
    // for real.
    vi.useRealTimers();
    const idb = new IDBFactory();
    const channel = bus();
    const first = await openWebStorage({ indexedDB: idb, lease: createTabLease(channel(), 'a') });
    const second = await openWebStorage({ indexedDB: idb, lease: createTabLease(channel(), 'b') });
    expect([first.owner, second.owner]).toEqual([true, false]);
    // The refusal is a synchronous throw, so a write from the second tab can't fail unnoticed.
    expect(() => second.service.set('k', 'theirs')).toThrow();
    first.service.set('k', 'mine');
    expect(first.service.get('k')).toBe('mine');
  });
});
