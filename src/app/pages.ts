/** The page table: every route of the app, its navigation-bar title, tab and pull-down refresh. */
import { findPage, setPageTable, type PageDef } from '../platform/page';

export type { PageDef };

/**
 * Paths carry no leading slash, although navigation calls such as reLaunch use one. A page with a
 * tab label belongs to the tab bar, and that label may differ from the title, as it does for the
 * ledger page.
 */
export const PAGES: readonly PageDef[] = [
  { path: 'pages/home/index', title: '首页', tab: '首页', pullDown: true },
  { path: 'pages/bill/list', title: '单据', tab: '单据', pullDown: true },
  { path: 'pages/ledger/index', title: '账本', tab: '对账单', pullDown: true },
  { path: 'pages/mine/index', title: '我的', tab: '我的', pullDown: false },
  { path: 'pages/login/index', title: '登录', pullDown: false },
  { path: 'pages/bill/create', title: '开单', pullDown: false },
  { path: 'pages/bill/detail', title: '单据详情', pullDown: false },
  { path: 'pages/partner/index', title: '选择客户', pullDown: false },
  { path: 'pages/sync/queue', title: '待同步队列', pullDown: false },
  { path: 'pages/payment/index', title: '收付款', pullDown: false },
  { path: 'pages/stock/index', title: '库存', pullDown: true },
  { path: 'pages/stock/form', title: '库存单据', pullDown: false },
  { path: 'pages/product/index', title: '商品管理', pullDown: false },
  { path: 'pages/product/form', title: '新增商品', pullDown: false },
  { path: 'pages/update/progress', title: '更新', pullDown: false },
];

/**
 * Must stay equal to one of the paths in the table above.
 */
export const ENTRY_PAGE = 'pages/home/index';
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
