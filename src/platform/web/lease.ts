/**
 * Which tab owns the store where the browser has no Web Locks (a page served over plain http
 * from a shop's LAN address is not a secure context, and Web Locks exist only in one). Tabs ask
 * each other over a BroadcastChannel, which such pages do have: a newcomer asks who owns the store
 * and stays read-only when a tab answers. Messages reach background tabs too, so no heartbeat is
 * needed; a tab that was frozen and comes back asks again, and steps back when a new owner answers.
 */

/** What the lease needs of a BroadcastChannel. */
export interface LeaseChannel {
  postMessage(msg: unknown): void;
  onMessage(listener: (data: unknown) => void): void;
}

export interface TabLease {
  /** Resolves whether this tab owns the store: nobody answered for it, and no earlier claim is pending. */
  acquire(): Promise<boolean>;
  /** Resolves once no tab answers for the store any more. */
  whenFree(): Promise<void>;
  /** Gives the store up (the page is going away). */
  release(): void;
  /**
   * The page is back from being frozen or put away: takes the store up again, or calls `lost`
   * when another tab has taken it meanwhile.
   */
  resume(): Promise<void>;
}

export const CHANNEL_NAME = 'vorelin-store';
/** How long a tab waits for an owner to answer. */
export const ASK_MS = 300;
/** How often a read-only tab asks again whether the owner has gone. */
export const RETRY_MS = 2000;

type Msg = { t: 'who' | 'mine' | 'gone'; id: string };

function isMsg(v: unknown): v is Msg {
  return !!v && typeof v === 'object' && typeof (v as Msg).id === 'string' && typeof (v as Msg).t === 'string';
}

/**
 * `id` orders tabs that claim at the same moment (the smaller one wins); `lost` runs in an owner
 * that finds another owner with a smaller id, which can only follow a claim race.
 */
export function createTabLease(channel: LeaseChannel, id: string, lost: () => void = () => {}): TabLease {
  let owner = false;
  let heardOwner = false;
  let heardEarlierClaim = false;
  let onGone: (() => void) | undefined;

  channel.onMessage((m) => {
    if (!isMsg(m) || m.id === id) return;
    if (m.t === 'who') {
      if (owner) channel.postMessage({ t: 'mine', id } satisfies Msg);
      else if (m.id < id) heardEarlierClaim = true;
    } else if (m.t === 'mine') {
      heardOwner = true;
      if (owner && m.id < id) {
        owner = false;
        lost();
      }
    } else if (m.t === 'gone') {
      onGone?.();
    }
  });

  const ask = async (): Promise<boolean> => {
    heardOwner = false;
    heardEarlierClaim = false;
    channel.postMessage({ t: 'who', id } satisfies Msg);
    await new Promise((r) => setTimeout(r, ASK_MS));
    return heardOwner || heardEarlierClaim;
  };

  return {
    async acquire() {
      if (await ask()) return false;
      owner = true;
      // tell a tab that claimed at the same moment, so one of the two steps back
      channel.postMessage({ t: 'mine', id } satisfies Msg);
      return true;
    },
    async whenFree() {
      for (;;) {
        const gone = new Promise<void>((r) => {
          onGone = r;
          setTimeout(r, RETRY_MS);
        });
        await gone;
        onGone = undefined;
        if (!(await ask())) return;
      }
    },
    async resume() {
      if (owner) {
        await ask();
        if (heardOwner && owner) {
          owner = false;
          lost();
        }
      } else if (!(await this.acquire())) {
        lost();
      }
    },
    release() {
      if (!owner) return;
      owner = false;
      try {
        channel.postMessage({ t: 'gone', id } satisfies Msg);
      } catch {
        // the channel is closed already
      }
    },
  };
}
