import { describe, expect, it } from 'vitest';
import { createFetchHttp } from './http';

const enc = new TextEncoder();

/** A fetch whose answer arrives as `chunks`, cut wherever they say. */
function streaming(chunks: Uint8Array[]): typeof fetch {
  return (async () =>
    new Response(
      new ReadableStream<Uint8Array>({
        start(ctl) {
          for (const c of chunks) ctl.enqueue(c);
          ctl.close();
        },
      }),
    )) as typeof fetch;
}

/** The bytes of `text` cut at `at` (byte offsets). */
function cut(text: string, at: number[]): Uint8Array[] {
  const bytes = enc.encode(text);
  const out: Uint8Array[] = [];
  let from = 0;
  for (const to of [...at, bytes.length]) {
    out.push(bytes.slice(from, to));
    from = to;
  }
  return out;
}

describe('an answer read as text while it arrives', () => {
  const body = '{"a":"甲乙"\n,"b":[1,2,3]\n,"c":"丙"\n}}';
  const bytes = enc.encode(body).length;
  it.each([
    ['in one piece', []],
    ['cut inside a character and inside lines', [7, 8, 20, 21, 30]],
    ['cut right after each line break', [...body.matchAll(/\n/g)].map((m) => enc.encode(body.slice(0, m.index! + 1)).length)],
    ['a byte at a time', Array.from({ length: bytes - 1 }, (_, i) => i + 1)],
  ])('hands on whole lines, the same text however the bytes came: %s', async (_, at) => {
    const pieces: string[] = [];
    const http = createFetchHttp({ saveTemp: async () => '', fetch: streaming(cut(body, at)) });
    await http.request({ url: 'http://shop.test/x', method: 'GET', header: {}, onText: (t) => void pieces.push(t) });
    expect(pieces.join('')).toBe(body);
    // every piece but the last ends a line
    for (const p of pieces.slice(0, -1)) expect(p.endsWith('\n')).toBe(true);
  });
});
