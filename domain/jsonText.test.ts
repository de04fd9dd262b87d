/*
 * Checks that parsed values give back the very text they came from, that lazy values are parsed
 * once, and how deep freezing goes. readList and keepText fill one map shared by the whole module,
 * and takeText empties it. Its keys are object identities, so leftovers of one test cannot match
 * another's values.
 */
import { describe, expect, it } from 'vitest';
import { deepFreeze, ELEMENT_SEPARATOR, forgetTexts, keepText, Lazy, readList, takeText, unlazy } from './jsonText';

describe('texts kept from JSON', () => {
  it('keeps each element of a list set apart by the separator, as written, once', () => {
    // Writing these values anew would give 10 for 10.0 and [1,2] for [1, 2], so equality proves
    // the original text was kept. The tab in the name is an escape, not a raw tab, so it does not
    // split the element.
    const texts = ['{"id":1,"qty":10.0}', '{"id":2,"name":"a,\\tb"}', '[1, 2]'];
    const list = readList(texts.join(ELEMENT_SEPARATOR));
    expect(list).toEqual([{ id: 1, qty: 10 }, { id: 2, name: 'a,\tb' }, [1, 2]]);
    expect(list.map((e) => takeText(e))).toEqual(texts);
    // handed out once
    expect(takeText(list[0])).toBeUndefined();
  });

  // The first two rows split into fewer parts than there are elements (1 for 2, 2 for 3); the
  // third splits evenly but holds bare numbers.
  it.each([
    ['no separators, several elements', '{"a":1},{"a":2}'],
    ['white space inside an element', '{"a":\t1},\t{"a":2},{"b":3}'],
    ['elements that are not objects or lists', '1,\t2'],
  ])('keeps nothing when the texts are not one per element: %s', (_, body) => {
    const list = readList(body);
    expect(list).toEqual(JSON.parse(`[${body}]`));
    expect(list.map((e) => takeText(e))).toEqual(list.map(() => undefined));
  });

  it('puts a list together from its elements only when every one has its text', () => {
    const [a, b] = readList('{"x":1},\t{"x":2}') as object[];
    // The failed take must leave a's text in place, since the next line still needs it.
    expect(takeText([a, { x: 3 }])).toBeUndefined();
    expect(takeText([a, b])).toBe('[{"x":1},{"x":2}]');
    const c = { y: 1 };
    keepText(c, '{"y":1.0}');
    forgetTexts();
    expect(takeText(c)).toBeUndefined();
  });
});

describe('lists kept as text', () => {
  it('reads a lazy value once, when first asked, frozen; and writes it as JSON', () => {
    const lazy = Object.freeze(new Lazy('[{"qty":2.0}]', []));
    const v = lazy.value() as { qty: number }[];
    expect(v).toEqual([{ qty: 2 }]);
    expect(lazy.value()).toBe(v);
    expect(Object.isFrozen(v[0])).toBe(true);
    expect(JSON.stringify({ k: lazy })).toBe('{"k":[{"qty":2}]}');
    expect(unlazy(lazy)).toBe(v);
    expect(unlazy(v)).toBe(v);
  });

  it('reads a text that is not JSON as its fallback', () => {
    expect(new Lazy('[{"qty":', []).value()).toEqual([]);
  });
});

describe('freezing what is kept', () => {
  // The flag is passed explicitly, so neither row depends on the build's default.
  it.each([
    ['walking every field (development, tests)', true, true],
    ['as a production build does', false, false],
  ])('freezes lists and their records, %s', (_, walk, nestedFrozen) => {
    const kept = [{ id: 1, data: { items: [{ qty: 1 }] } }, [{ id: 2 }]] as const;
    deepFreeze(kept, walk);
    expect(Object.isFrozen(kept)).toBe(true);
    expect(Object.isFrozen(kept[0])).toBe(true);
    expect(Object.isFrozen(kept[1][0])).toBe(true);
    expect(() => {
      (kept[0] as { id: number }).id = 3;
    }).toThrow(TypeError);
    expect(Object.isFrozen(kept[0].data)).toBe(nestedFrozen);
    expect(Object.isFrozen(kept[0].data.items[0])).toBe(nestedFrozen);
  });
});
