// Every path the app calls on the business server.

const id = (v: number | string) => encodeURIComponent(String(v));

/**
 * `as const` keeps each path as a read-only literal. Several of the builders below start from
 * these entries, so changing `sales`, for instance, moves the single bill and its void along with
 * the list.
 */
export const API = {
  login: '/api/auth/login',
  logout: '/api/auth/logout',
  syncUpload: '/api/sync/upload',
  syncPull: '/api/sync/pull',
  receivable: '/api/reports/receivable',
  payable: '/api/reports/payable',
  statement: '/api/reports/statement',
  statementExport: '/api/reports/statement-export.xlsx',
  trendReport: '/api/reports/trend',
  profitReport: '/api/reports/profit',
  agingReport: '/api/reports/aging',
  stockValueReport: '/api/reports/stock-value',
  sales: '/api/sales',
  purchases: '/api/purchases',
  partners: '/api/partners',
  products: '/api/products',
  inventoryMovements: '/api/inventory/movements',
  printSettings: '/api/print/settings',
  printWorkers: '/api/print/workers',
  printJobs: '/api/print/jobs',
  backups: '/api/office/backups',
  booksExport: '/api/office/export.xlsx',
  health: '/api/health',
  version: '/api/get/version',
  downloadPage: '/get/',
  officeStatus: '/api/office/status',
  staff: '/api/office/staff',
  staffLog: '/api/office/staff/log',
  officeImportTemplate: '/api/office/import/template.xlsx',
} as const;

/**
 * The id is escaped, so it always stays one path segment: 12 gives /api/sales/12, and 'a/b' gives
 * /api/sales/a%2Fb.
 */
export const salePath = (v: number | string) => `${API.sales}/${id(v)}`;
export const purchasePath = (v: number | string) => `${API.purchases}/${id(v)}`;
/**
 * Extends the bill's own path and must not escape the id again, or the % of an escaped id would
 * itself be escaped.
 */
export const saleVoidPath = (v: number | string) => `${salePath(v)}/void`;
export const purchaseVoidPath = (v: number | string) => `${purchasePath(v)}/void`;
export const paymentVoidPath = (v: number | string) => `/api/payments/${id(v)}/void`;
export const paymentCorrectPath = (v: number | string) => `/api/payments/${id(v)}/correct`;
export const productPath = (v: number | string) => `${API.products}/${id(v)}`;
export const outboundVoidPath = (v: number | string) => `/api/processing/outbounds/${id(v)}/void`;
export const inboundProductVoidPath = (v: number | string) => `/api/processing/inbound-products/${id(v)}/void`;
export const printJobRetryPath = (v: number | string) => `${API.printJobs}/${id(v)}/retry`;
export const printJobReportPath = (v: number | string) => `${API.printJobs}/${id(v)}/report`;
/**
 * A plain constant, as the station names itself by the worker key in the body and not in the path.
 */
export const printHeartbeatPath = `${API.printWorkers}/heartbeat`;
export const printClaimPath = '/api/print/claim';
/**
 * `what` goes into the path unescaped; its type limits it to three plain words.
 */
export const staffPath = (v: number | string, what: 'role' | 'password' | 'status') => `${API.staff}/${id(v)}/${what}`;
export const officeImportPath = (kind: string) => `/api/office/import/${id(kind)}`;
/**
 * A backup is addressed by name, so a space or slash in it has to be escaped: 'a b' ends as a%20b.
 */
export const backupCopyPath = (name: string) => `${API.backups}/${id(name)}`;
