// Balances, statements and the statement spreadsheet: owners and administrators.
import { downloadFile } from '../../platform/adapter';
import type { BalanceReport, Direction, Statement } from '../../../domain/wire';
import type { AgingReport, ProfitReport, ReportPeriod, StockValueReport, TrendReport } from '../../../domain/reports';
import { apiUrl } from '../base';
import { API } from '../endpoints';
import { authHeader, get, queryString } from '../request';

export type BalanceSide = 'receivable' | 'payable';

export function getBalances(side: BalanceSide): Promise<BalanceReport | null | undefined> {
  return get(side === 'payable' ? API.payable : API.receivable);
}

export interface StatementQuery {
  partnerId: number | string;
  /** 'YYYY-MM-DD'; empty or absent for no bound. */
  startDate?: string;
  endDate?: string;
  /** What the partner owes (recv) or is owed (pay); the partner's type decides when absent. */
  direction?: Direction;
}

const statementParams = (q: StatementQuery) => ({ ...q, partnerId: String(q.partnerId) });

export function getStatement(query: StatementQuery): Promise<Statement | null | undefined> {
  return get(API.statement, statementParams(query));
}

/** The spreadsheet's address; it needs the bearer token of `authHeader` to be fetched. */
export function statementExportUrl(query: StatementQuery): string {
  return apiUrl(API.statementExport) + queryString(statementParams(query));
}

/** Downloads the statement spreadsheet into a temporary file; fails like any download. */
export function downloadStatement(query: StatementQuery): Promise<{ statusCode: number; tempFilePath: string }> {
  return downloadFile({ url: statementExportUrl(query), header: authHeader() });
}

// The owner's reports: sales and purchases over a period, profit, debts by age, stock at cost.

export function getTrendReport(period: ReportPeriod): Promise<TrendReport> {
  return get(API.trendReport, { start: period.start, end: period.end });
}

export function getProfitReport(period: ReportPeriod): Promise<ProfitReport> {
  return get(API.profitReport, { start: period.start, end: period.end });
}

export function getAgingReport(direction: Direction): Promise<AgingReport> {
  return get(API.agingReport, { direction });
}

export function getStockValueReport(): Promise<StockValueReport> {
  return get(API.stockValueReport);
}
