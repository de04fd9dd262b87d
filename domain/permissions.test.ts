/*
 * Checks the permission table against a second, hand-written copy of it, so a change to either one
 * alone fails here. The rows of the copy are crossed with the roles, and each pair is put to both
 * can and refused. Users without a known text role are tested apart, because there the two
 * functions stop being opposites.
 */
import { describe, expect, it } from 'vitest';
import { can, PERMISSIONS, refused, ROLES, type Action } from './permissions';

// What each role may do, as the shop runs it: the owner alone sets what is printed on the bills,
// the administrator does everything else the owner does, the clerk writes sales and payments.
const ALLOWED: Record<Action, { owner: boolean; admin: boolean; clerk: boolean }> = {
  purchases: { owner: true, admin: true, clerk: false },
  seePurchasePrices: { owner: true, admin: true, clerk: false },
  seeBalances: { owner: true, admin: true, clerk: false },
  seeReports: { owner: true, admin: true, clerk: false },
  office: { owner: true, admin: true, clerk: false },
  manageStaff: { owner: true, admin: true, clerk: false },
  importLists: { owner: true, admin: true, clerk: false },
  exportBooks: { owner: true, admin: true, clerk: false },
  manageBackups: { owner: true, admin: true, clerk: false },
  seeAllBooks: { owner: true, admin: true, clerk: false },
  seePayments: { owner: true, admin: true, clerk: false },
  managePartners: { owner: true, admin: true, clerk: false },
  manageProducts: { owner: true, admin: true, clerk: false },
  manageStock: { owner: true, admin: true, clerk: false },
  voidBill: { owner: true, admin: true, clerk: false },
  print: { owner: true, admin: true, clerk: false },
  managePrintSettings: { owner: true, admin: false, clerk: false },
  stationSignIn: { owner: true, admin: true, clerk: false },
};

describe('the permission table', () => {
  it('covers the same actions as the expectations', () => {
    // Both key lists are sorted because the two tables declare their actions in different orders.
    expect(Object.keys(PERMISSIONS).sort()).toEqual(Object.keys(ALLOWED).sort());
  });

  // Yields one case per action and role: 18 actions times 3 roles give 54.
  it.each(Object.entries(ALLOWED).flatMap(([action, by]) => ROLES.map((role) => [role, action as Action, by[role]] as const)))(
    '%s may %s: %s',
    (role, action, allowed) => {
      expect(can({ role }, action)).toBe(allowed);
      expect(refused({ role }, action)).toBe(!allowed);
    },
  );

  it.each([
    ['nobody signed in', undefined],
    ['a role the table does not know', { role: 'guest' }],
    ['a role that is not text', { role: ['owner'] }],
  ])('lets %s do nothing', (_what, user) => {
    // An undefined user, an unknown role and an array holding 'owner' must each fail for every
    // action in the table.
    for (const action of Object.keys(PERMISSIONS) as Action[]) expect(can(user, action)).toBe(false);
  });

  it('refuses only a signed-in user', () => {
    // For nobody signed in, can and refused both answer false, so a false from refused does not
    // mean the action is allowed.
    expect(refused(undefined, 'seeBalances')).toBe(false);
    expect(refused(null, 'seeBalances')).toBe(false);
  });
});
