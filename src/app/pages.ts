/** The page table: every route of the app, its navigation-bar title, tab and pull-down refresh. */
import { findPage, setPageTable, type PageDef } from '../platform/page';

export type { PageDef };

// Keyed by the name code uses for a page; the routes are what the address bar shows and must not move.
const TABLE = {
  home: { path: 'pages/home/index', title: '首页', tab: '首页', pullDown: true },
  billList: { path: 'pages/bill/list', title: '单据', tab: '单据', pullDown: true },
  ledger: { path: 'pages/ledger/index', title: '账本', tab: '对账单', pullDown: true },
  mine: { path: 'pages/mine/index', title: '我的', tab: '我的', pullDown: false },
  login: { path: 'pages/login/index', title: '登录', pullDown: false },
  billCreate: { path: 'pages/bill/create', title: '开单', pullDown: false },
  billDetail: { path: 'pages/bill/detail', title: '单据详情', pullDown: false },
  billRange: { path: 'pages/bill/range', title: '相关单据', pullDown: false },
  partner: { path: 'pages/partner/index', title: '选择客户', pullDown: false },
  syncQueue: { path: 'pages/sync/queue', title: '待同步队列', pullDown: false },
  payment: { path: 'pages/payment/index', title: '收付款', pullDown: false },
  stock: { path: 'pages/stock/index', title: '库存', pullDown: true },
  stockForm: { path: 'pages/stock/form', title: '库存单据', pullDown: false },
  products: { path: 'pages/product/index', title: '商品管理', pullDown: false },
  productForm: { path: 'pages/product/form', title: '新增商品', pullDown: false },
  updateProgress: { path: 'pages/update/progress', title: '更新', pullDown: false },
  report: { path: 'pages/report/index', title: '报表', pullDown: true },
} as const satisfies Record<string, PageDef>;

export type PageName = keyof typeof TABLE;

export const PAGES: readonly PageDef[] = Object.values(TABLE);

/** The address of each page, as navigation takes it: `PAGE.billDetail` is '/pages/bill/detail'. */
export const PAGE = Object.fromEntries(Object.entries(TABLE).map(([name, p]) => [name, `/${p.path}`])) as {
  readonly [N in PageName]: `/${(typeof TABLE)[N]['path']}`;
};

/** The route of each page, as the page table and the host's stack name it (no slash, no query). */
export const ROUTE = Object.fromEntries(Object.entries(TABLE).map(([name, p]) => [name, p.path])) as {
  readonly [N in PageName]: (typeof TABLE)[N]['path'];
};

export const ENTRY_PAGE = ROUTE.home;
/**
 * Filtering keeps table order, so moving rows reorders the tabs; the first four rows qualify now.
 */
export const TAB_PAGES = PAGES.filter((p) => p.tab);

// The platform's hosts find pages here; they never import the app.
setPageTable({ entry: ENTRY_PAGE, pages: PAGES });

/**
 * Looks in the table registered above when this module loads.
 */
export function pageDef(path: string): PageDef | undefined {
  return findPage(path);
}

/** Query values; an undefined one is left out of the address. */
export type PageQuery = Record<string, string | number | undefined>;

/** A page's address with its query in the given order, each value URI-encoded. */
export function pageUrl(name: PageName, query: PageQuery = {}): string {
  const pairs = Object.entries(query).flatMap(([k, v]) => (v === undefined ? [] : [`${k}=${encodeURIComponent(v)}`]));
  return pairs.length ? `${PAGE[name]}?${pairs.join('&')}` : PAGE[name];
}
