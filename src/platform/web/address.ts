// The address bar: the top page's address, and the browser's back turned into the stack's. Above
// the root page's entry the host keeps at most one entry of its own, rewritten as pages change.
/** What the host needs of window.history (absent in tests). */
export interface HistoryLike {
  state: unknown;
  pushState(state: unknown, unused: string, url: string): void;
  replaceState(state: unknown, unused: string, url: string): void;
  back(): void;
}

export function parseQuery(url: string): Record<string, string> {
  const q: Record<string, string> = {};
  const i = url.indexOf('?');
  if (i < 0) return q;
  for (const part of url.slice(i + 1).split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const k = eq < 0 ? part : part.slice(0, eq);
    const v = eq < 0 ? '' : part.slice(eq + 1);
    const dec = (s: string) => {
      try {
        return decodeURIComponent(s.replace(/\+/g, ' '));
      } catch {
        return s;
      }
    };
    q[dec(k)] = dec(v);
  }
  return q;
}

export function normUrl(url: string): string {
  return '/' + String(url ?? '').replace(/^\/+/, '');
}

export function addressBar(history: HistoryLike | undefined, stack: () => readonly { url: string }[]) {
  // whether an entry of ours sits above the root entry in the browser's history
  let hasTop = (history?.state as { vorelin?: string } | null)?.vorelin === 'top';
  let expectPop = false;
  const top = () => stack()[stack().length - 1];

  return {
    /** Writes the top page's address after the stack changed. */
    sync(): void {
      if (!history) return;
      const t = top();
      if (!t) return;
      if (stack().length > 1) {
        if (hasTop) history.replaceState({ vorelin: 'top' }, '', t.url);
        else {
          history.pushState({ vorelin: 'top' }, '', t.url);
          hasTop = true;
        }
      } else if (hasTop) {
        // drop our entry above the root, then write the root's address once the browser is there
        hasTop = false;
        expectPop = true;
        history.back();
      } else {
        history.replaceState({ vorelin: 'root' }, '', t.url);
      }
    },

    /** The browser went back one entry: true when it was our own step down to the root. */
    popped(): boolean {
      if (expectPop) {
        expectPop = false;
        const t = top();
        if (t) history?.replaceState({ vorelin: 'root' }, '', t.url);
        return true;
      }
      hasTop = false;
      return false;
    },
  };
}
