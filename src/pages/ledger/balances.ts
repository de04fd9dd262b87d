// What customers owe and what is owed to suppliers: the two lists, from the phone's cache and from the
// server after a sync.
import { text } from '../../../domain';
import { getLastSync } from '../../auth';
import { getReceivable, setReceivable } from '../../store';
import { getBalances } from '../../server';
import { syncAll } from '../../sync';
import { isRec, numberOr0 } from './read';

export interface BalanceEntry {
  id: number;
  name: string;
  bill_amount: number;
  paid_amount: number;
  balance: number;
}

export interface Balances {
  total: number;
  list: BalanceEntry[];
}

/** The report's figures as this screen shows them. */
export function balancesOf(report: unknown): Balances {
  const r = isRec(report) ? report : {};
  const summary = isRec(r.summary) ? r.summary : {};
  const list = Array.isArray(r.list) ? r.list : [];
  return {
    total: numberOr0(summary.total),
    list: list.filter(isRec).map((e) => ({
      id: numberOr0(e.id),
      name: text(e.name),
      bill_amount: numberOr0(e.bill_amount),
      paid_amount: numberOr0(e.paid_amount),
      balance: numberOr0(e.balance),
    })),
  };
}

interface BalanceHost {
  online: boolean;
  syncing: boolean;
  recv: Balances;
  pay: Balances;
  lastSyncAt: string;
  /** A clerk's ledger holds no balances and asks the server for none. */
  isClerk: boolean;
}

/** Refreshing the page: the cached receivables, a sync, then both lists from the server. */
export function balanceSync(m: BalanceHost) {
  const ops = {
    /** The clerk's figures and the waiting counts follow the store by themselves. */
    refreshLocal() {
      if (!m.isClerk) {
        const cached = getReceivable();
        if (cached) ops.applyReceivable(cached);
      }
      m.lastSyncAt = getLastSync();
    },

    applyReceivable(report: unknown) {
      m.recv = balancesOf(report);
    },

    async sync(force?: boolean) {
      if (m.syncing) return;
      m.syncing = true;
      try {
        const r = (await syncAll({ force: force === true })) as { offline?: boolean } | undefined;
        m.online = !r?.offline;
        ops.refreshLocal();
        if (m.online && !m.isClerk) await ops.loadRemote();
      } catch {
        // a run that fails outright leaves the figures as they were
      } finally {
        m.syncing = false;
      }
    },

    async loadRemote() {
      const [recv, pay] = await Promise.all([
        getBalances('receivable').catch(() => undefined),
        getBalances('payable').catch(() => undefined),
      ]);
      if (isRec(recv)) {
        ops.applyReceivable(recv);
        setReceivable(recv as never);
        m.online = true;
      } else m.online = false;
      if (isRec(pay)) m.pay = balancesOf(pay);
    },
  };
  return ops;
}
