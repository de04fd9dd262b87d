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
