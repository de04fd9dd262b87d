// Every kind's void, built from its descriptor: a clerk is refused in the kind's own words before
// anything is read, and an owner reaches the kind's own void (an id it does not hold is its 404).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBooks, type Books } from '../test/books.js';

/**
 * One server is shared by both groups below, so a case must not depend on what another leaves
 * behind.
 */
let b: Books;
beforeAll(async () => {
  b = await startBooks();
});
afterAll(async () => {
  // If startBooks rejects, b is still unset here; the `?.` keeps the teardown from adding a
  // TypeError to the real failure.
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
    // The owner gets 404 for this same id, so a 403 here shows the role is checked before the
    // record is looked up.
    expect([byClerk.status, byClerk.message]).toEqual([403, clerkText]);
    const byOwner = await b.owner('PUT', path, {});
    // The text matters as much as the status: payments have their own wording, and a 404 for an
    // unknown route would not carry it.
    expect([byOwner.status, byOwner.message]).toEqual([404, missing]);
  });
});

describe('the body of a void', () => {
  const token = async () => {
    const r = await fetch(`${b.srv.url}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: '13800000000', password: b.srv.password }) });
    return ((await r.json()) as { data: { token: string } }).data.token;
  };
  const paths = ['/api/sales/999999/void', '/api/purchases/999999/void', '/api/payments/999999/void', '/api/processing/outbounds/999999/void', '/api/processing/inbound-products/999999/void'];

  // 404 means the body was accepted and the request got as far as the missing id; 415 rejects the
  // content type, even with no bytes sent, and 400 rejects JSON that is not an object.
  it.each([
    ['none', undefined, undefined, 404],
    ['an empty JSON body', 'application/json', '', 404],
    ['an empty record', 'application/json', '{}', 404],
    ['a reason', 'application/json; charset=utf-8', '{"reason":"修改重开（手机端）"}', 404],
    ['plain text', 'text/plain', 'void it', 415],
    ['plain text, empty', 'text/plain;charset=UTF-8', '', 415],
    ['a form', 'application/x-www-form-urlencoded', 'reason=x', 415],
    ['a JSON list', 'application/json', '[1]', 400],
    ['a JSON text', 'application/json', '"void"', 400],
  ])('%s is answered alike on every kind', async (_n, type, body, status) => {
    const auth = `Bearer ${await token()}`;
    for (const path of paths) {
      // The header is left out entirely when type is undefined. Give any string body a type, since
      // fetch otherwise labels it text/plain itself.
      const r = await fetch(b.srv.url + path, { method: 'PUT', headers: { authorization: auth, ...(type ? { 'content-type': type } : {}) }, body });
      const answer = (await r.json()) as { code: number; data: unknown; message: string };
      // The status is compared twice, as the HTTP status and as the envelope's code; the path is
      // included so a failure names its route.
      expect([path, r.status, answer.code, answer.data], path).toEqual([path, status, status, null]);
      if (status === 415) expect(answer.message).toBe('请用 JSON 提交');
    }
  });
});
