/*
 * Checks the lookups and addresses derived from the page table.
 */
import { describe, expect, it } from 'vitest';
import { PAGE, PAGES, pageUrl, ROUTE } from './pages';

describe('page addresses', () => {
  it('name every route of the table once, with and without its slash', () => {
    // toEqual compares order as well, so a route that is missing, doubled or out of table order
    // fails.
    expect(Object.values(ROUTE)).toEqual(PAGES.map((p) => p.path));
    expect(Object.values(PAGE)).toEqual(PAGES.map((p) => `/${p.path}`));
  });

  it.each([
    ['billDetail', {}, '/pages/bill/detail'],
    ['billDetail', { uuid: 'D1-a b/c', kind: undefined }, '/pages/bill/detail?uuid=D1-a%20b%2Fc'],
    ['stockForm', { uuid: 'x&y', kind: 'inbound' }, '/pages/stock/form?uuid=x%26y&kind=inbound'],
    ['productForm', { pick: 1 }, '/pages/product/form?pick=1'],
  ] as const)('%s with %o is %s', (name, query, url) => {
    // An undefined value drops its whole pair: uuid 'D1-a b/c' with kind undefined leaves one
    // pair, uuid=D1-a%20b%2Fc.
    expect(pageUrl(name, query)).toBe(url);
  });
});
