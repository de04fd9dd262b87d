// The back office's sections, in the order the page shows them once an owner or admin has signed
// in. An area of the back office adds its line here; its component gets the signed-in user.
import type { Component } from 'vue';
import type { Action } from '../../domain/permissions';
import type { WireUser } from '../../domain/wire';

export interface OfficeSection {
  /** Anchor of the section in the page (/office/#staff). */
  id: string;
  /** Its heading and its entry in the page's side menu. */
  title: string;
  /** Who sees the section; the server refuses the others as well. */
  action: Action;
  /** The section's view, loaded when the page first shows it. Props: { user: WireUser }. */
  load: () => Promise<{ default: Component }>;
}

export type OfficeSectionProps = { user: WireUser };

export const SECTIONS: OfficeSection[] = [
  { id: 'status', title: '店铺状态', action: 'office', load: () => import('./status/StatusSection.vue') },
  { id: 'staff', title: '员工账号', action: 'manageStaff', load: () => import('./staff/StaffSection.vue') },
  { id: 'import', title: '导入商品和往来', action: 'importLists', load: () => import('./import/ImportSection.vue') },
  { id: 'export', title: '导出账本', action: 'exportBooks', load: () => import('./books/ExportSection.vue') },
  { id: 'backup', title: '备份', action: 'manageBackups', load: () => import('./backup/BackupSection.vue') },
];
