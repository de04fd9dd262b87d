// A fetch answer read the same way on the page and in its worker.

export function headersOf(h: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  h.forEach((v, k) => {
    out[k] = v;
  });
  return out;
}

/** Hands the body's bytes to `take` chunk by chunk as they arrive. */
export async function readBody(res: Response, take: (chunk: Uint8Array) => void): Promise<void> {
  if (!res.body) return;
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    if (value.length) take(value);
  }
}

/** Hands the body's text to `take` in pieces as it arrives; gives what the decoder held back to the end (maybe nothing). */
export async function readTextBody(res: Response, take: (piece: string) => void): Promise<string> {
  const decoder = new TextDecoder();
  await readBody(res, (chunk) => {
    const piece = decoder.decode(chunk, { stream: true });
    if (piece) take(piece);
  });
  return decoder.decode();
}

function joined(parts: Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  n = 0;
  for (const p of parts) {
    out.set(p, n);
    n += p.length;
  }
  return out;
}

/** The whole body as bytes, telling `onProgress` the bytes so far and the announced length (0 when unknown). */
export async function readBytes(res: Response, onProgress?: (got: number, total: number) => void): Promise<{ bytes: Uint8Array; total: number }> {
  const total = Number(res.headers.get('content-length') ?? 0) || 0;
  const chunks: Uint8Array[] = [];
  let got = 0;
  await readBody(res, (chunk) => {
    chunks.push(chunk);
    got += chunk.byteLength;
    onProgress?.(got, total);
  });
  return { bytes: joined(chunks), total };
}

/**
 * Gathers the bytes of a UTF-8 body and hands `take` a whole number of lines at a time, so that
 * whoever reads the lines takes each as it is instead of putting long ones together again; `rest`
 * gives what is left after the last line break. A line break is one byte that no other character's
 * bytes hold, so the lines handed are whole characters too. What `take` is handed is its own: no
 * part of its buffer is kept here.
 */
export function byWholeLines(take: (lines: Uint8Array) => void): { push(chunk: Uint8Array): void; rest(): Uint8Array } {
  let held: Uint8Array[] = [];
  return {
    push(chunk) {
      const end = chunk.lastIndexOf(10) + 1;
      if (!end) {
        held.push(chunk);
        return;
      }
      const after = end < chunk.length ? chunk.slice(end) : undefined;
      held.push(end < chunk.length ? chunk.subarray(0, end) : chunk);
      const lines = joined(held);
      held = after ? [after] : [];
      take(lines);
    },
    rest() {
      const bytes = held.length ? joined(held) : new Uint8Array(0);
      held = [];
      return bytes;
    },
  };
}
