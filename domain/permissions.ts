// Who may do what: one table of roles and actions, read by the phone to show and hide and by the
// server to refuse.
import type { Role } from './wire';

export const ROLES: readonly Role[] = ['owner', 'admin', 'clerk'];

const MANAGERS: readonly Role[] = ['owner', 'admin'];

/** The roles allowed each action. */
export const PERMISSIONS = {
  /** Purchase bills: see them and write them. */
  purchases: MANAGERS,
  /** Products' purchase prices and costs. */
  seePurchasePrices: MANAGERS,
  /** Receivables, payables, statements and partners' balances. */
  seeBalances: MANAGERS,
  /** Every bill of the shop; anyone else sees only the bills they wrote. */
  seeAllBooks: MANAGERS,
  /** The list of payment records. */
  seePayments: MANAGERS,
  managePartners: MANAGERS,
  manageProducts: MANAGERS,
  /** Outbound and inbound stock documents. */
  manageStock: MANAGERS,
  voidBill: MANAGERS,
  /** Send bills to the shop's printer. */
  print: MANAGERS,
  /** The headings and signatures printed on every bill. */
  managePrintSettings: ['owner'],
  /** The reports: sales and purchases over time, profit, debts by age, stock value. */
  seeReports: MANAGERS,
  /** Sign the shop computer's print station in. */
  stationSignIn: MANAGERS,
  /** The back office on the shop computer: its sign-in and the shop's state. */
  office: MANAGERS,
  /** Staff accounts: an owner manages every account, an admin only clerks (the server's rule). */
  manageStaff: MANAGERS,
  /** Bring products and partners in from a spreadsheet. */
  importLists: MANAGERS,
  /** Every book of a period out as one spreadsheet. */
  exportBooks: MANAGERS,
  /** Take and download backups of the books. */
  manageBackups: MANAGERS,
} as const satisfies Record<string, readonly Role[]>;

export type Action = keyof typeof PERMISSIONS;

/** Whether the user's role may do the action; nobody signed in, or a role not in the table, may not. */
export function can(user: { role?: unknown } | null | undefined, action: Action): boolean {
  const role = user?.role;
  return typeof role === 'string' && (PERMISSIONS[action] as readonly string[]).includes(role);
}

/** A signed-in user whose role may not do the action (nobody signed in is not refused here). */
export function refused(user: { role?: unknown } | null | undefined, action: Action): boolean {
  return !!user && !can(user, action);
}

/**
 * Whether an account of role `actor` may manage (add, set the role of, reset, disable) an account
 * of role `target`: an owner every account of the shop, an admin clerks only. A role change needs
 * both the account's role and the new one. The server decides by this; the page only hides.
 */
export function managesAccount(actor: unknown, target: Role, to: Role = target): boolean {
  if (actor === 'owner') return true;
  return actor === 'admin' && target === 'clerk' && to === 'clerk';
}
