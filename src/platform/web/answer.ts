// A fetch answer read the same way on the page and in its worker.

export function headersOf(h: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  h.forEach((v, k) => {
    out[k] = v;
  });
  return out;
}

/** Hands the body's text to `take` in pieces as it arrives; gives what the decoder held back to the end (maybe nothing). */
export async function readTextBody(res: Response, take: (piece: string) => void): Promise<string> {
  const decoder = new TextDecoder();
  if (res.body) {
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      const piece = decoder.decode(value, { stream: true });
      if (piece) take(piece);
    }
  }
  return decoder.decode();
}

/**
 * Gathers pieces of text and hands `take` a whole number of lines at a time, so that whoever reads
 * the lines takes each as it is instead of putting long ones together again; `rest` gives what is
 * left after the last line break, with `last` after it.
 */
export function byWholeLines(take: (lines: string) => void): { push(piece: string): void; rest(last?: string): string } {
  let held: string[] = [];
  return {
    push(piece) {
      const end = piece.lastIndexOf('\n') + 1;
      if (!end) {
        held.push(piece);
        return;
      }
      held.push(piece.slice(0, end));
      take(held.length === 1 ? held[0]! : held.join(''));
      held = end < piece.length ? [piece.slice(end)] : [];
    },
    rest(last = '') {
      held.push(last);
      const text = held.join('');
      held = [];
      return text;
    },
  };
}
