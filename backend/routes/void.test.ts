// Every kind's void, built from its descriptor: a clerk is refused in the kind's own words before
// anything is read, and an owner reaches the kind's own void (an id it does not hold is its 404).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBooks, type Books } from '../test/books.js';

let b: Books;
beforeAll(async () => {
  b = await startBooks();
});
afterAll(async () => {
  await b?.close();
});

const refusal = (what: string) => `开单员账号没有${what}的权限，请用「老板」或「管理员」账号`;

describe('the void of each kind', () => {
  it.each([
    ['sale', '/api/sales/999999/void', refusal('作废销售单'), '单据不存在'],
    ['purchase', '/api/purchases/999999/void', refusal('作废进货单'), '单据不存在'],
    ['payment', '/api/payments/999999/void', refusal('作废或改正收付款'), '收付款记录不存在'],
    ['material_out', '/api/processing/outbounds/999999/void', refusal('作废领料和入库单'), '单据不存在'],
    ['product_in', '/api/processing/inbound-products/999999/void', refusal('作废领料和入库单'), '单据不存在'],
  ])('%s: a clerk is told why, an owner reaches its own void', async (_kind, path, clerkText, missing) => {
    const byClerk = await b.clerk('PUT', path, {});
    expect([byClerk.status, byClerk.message]).toEqual([403, clerkText]);
    const byOwner = await b.owner('PUT', path, {});
    expect([byOwner.status, byOwner.message]).toEqual([404, missing]);
  });
});
