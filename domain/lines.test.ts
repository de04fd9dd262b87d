/*
 * Feeds an answer to lineReader in pieces and compares what the callback was handed with what
 * end() returns. The callback takes a value by returning true; a value it refuses stays in the
 * answer. Broken or incomplete input must make the read throw CUT_SHORT.
 */
import { describe, expect, it } from 'vitest';
import { ListText } from './jsonText';
import { CUT_SHORT, lineReader } from './lines';

/**
 * Line breaks stand only between JSON tokens, so the joined text is still one valid document.
 * saleItems runs over three lines, the last only closing it. The name's \\n is a JSON escape and
 * does not end the line.
 */
const STREAMED = [
  '{"code":0,"message":"ok","data":{"removed":[],"serverTime":"2026-12-24 10:00:00"',
  ',"products":[{"id":1,"name":"甲\\n乙"}]',
  ',"saleItems":[{"id":1,"sale_id":7}',
  ',{"id":2,"sale_id":7},{"id":3,"sale_id":8}',
  ']',
  ',"sales":[{"id":7},{"id":8}]',
  ',"counts":{"sales":2}',
  '}}',
  '',
].join('\n');

/** Feeds `text` in pieces of `size` characters (the whole when 0); gives what was taken and the answer. */
function read(text: string, size: number, keep = (name: string) => name !== 'counts') {
  const taken: [string, unknown][] = [];
  const r = lineReader((name, value) => {
    if (!keep(name)) return false;
    taken.push([name, value]);
    return true;
  });
  // Size 0 needs its own branch, since a step of 0 would never end the loop.
  if (size === 0) r.push(text);
  else for (let i = 0; i < text.length; i += size) r.push(text.slice(i, i + size));
  return { taken, answer: r.end() };
}

describe('an answer read line by line', () => {
  it.each([0, 1, 7, 64])('hands each list and piece out as its line completes, in pieces of %i', (size) => {
    const { taken, answer } = read(STREAMED, size);
    // The line that only closes saleItems hands out a last, empty piece, so a taker must accept
    // the same name several times and an empty list.
    expect(taken).toEqual([
      ['products', [{ id: 1, name: '甲\n乙' }]],
      ['saleItems', [{ id: 1, sale_id: 7 }]],
      ['saleItems', [{ id: 2, sale_id: 7 }, { id: 3, sale_id: 8 }]],
      ['saleItems', []],
      ['sales', [{ id: 7 }, { id: 8 }]],
    ]);
    // Lists that were taken are missing from the answer, not left as empty arrays; counts was
    // refused and remains.
    expect(answer).toEqual({ code: 0, message: 'ok', data: { removed: [], serverTime: '2026-12-24 10:00:00', counts: { sales: 2 } } });
    // the lines together are the whole answer's JSON
    expect(JSON.parse(STREAMED).data.saleItems).toHaveLength(3);
  });

  it('keeps what nobody takes in the answer, the pieces of a list joined', () => {
    const { taken, answer } = read(STREAMED, 5, () => false);
    expect(taken).toEqual([]);
    expect(answer).toEqual(JSON.parse(STREAMED));
  });

  // The second function names the lists to hand over unparsed. Their body has no outer brackets,
  // so the closing piece is an empty text; sales is not named and arrives parsed.
  it('hands the lists it is asked to as their text, and reads them when nobody takes them', () => {
    for (const taking of [true, false]) {
      const taken: [string, unknown][] = [];
      const r = lineReader((name, value) => {
        if (!taking || name === 'counts') return false;
        taken.push([name, value instanceof ListText ? value.body : value]);
        return true;
      }, (name) => name === 'saleItems' || name === 'products');
      r.push(STREAMED);
      const answer = r.end();
      if (!taking) expect(answer).toEqual(JSON.parse(STREAMED));
      else
        expect(taken).toEqual([
          ['products', '{"id":1,"name":"甲\\n乙"}'],
          ['saleItems', '{"id":1,"sale_id":7}'],
          ['saleItems', '{"id":2,"sale_id":7},{"id":3,"sale_id":8}'],
          ['saleItems', ''],
          ['sales', [{ id: 7 }, { id: 8 }]],
        ]);
    }
  });

  // The first row holds a sales list the callback would take, yet nothing is handed out, so a
  // caller must also look for lists in the answer.
  it.each([
    ['an answer written whole', JSON.stringify({ code: 0, message: 'ok', data: { sales: [{ id: 1 }] } }), { code: 0, message: 'ok', data: { sales: [{ id: 1 }] } }],
    ['an error', '{"code":401,"data":null,"message":"登录已过期"}', { code: 401, data: null, message: '登录已过期' }],
    ['a text that is not JSON', 'Bad Gateway', 'Bad Gateway'],
  ])('reads %s at its end and hands nothing out', (_, text, expected) => {
    const { taken, answer } = read(text, 3);
    expect(taken).toEqual([]);
    expect(answer).toEqual(expected);
  });

  // The third cut falls after a complete line, so every line received is whole and only the open
  // list shows that the rest is missing. The fourth drops one brace inside a line.
  it.each([
    ['before its closing line', STREAMED.slice(0, STREAMED.indexOf('}}'))],
    ['in the middle of a list', STREAMED.slice(0, STREAMED.indexOf(',{"id":2') + 5)],
    ['inside a list that goes on', STREAMED.slice(0, STREAMED.indexOf(']\n,"sales"'))],
    ['with a broken line', STREAMED.replace(',"sales":[{"id":7}', ',"sales":[{"id":7')],
    ['with text after its closing line', `${STREAMED}{"code":0}\n`],
  ])('fails when cut short or broken: %s', (_, text) => {
    expect(() => read(text, 11)).toThrow(CUT_SHORT);
  });
});
