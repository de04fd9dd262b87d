// The staff accounts section: the list, the form that adds one, and the changes a row offers.
// What a row offers follows the same rule the server decides by (managesAccount); the server
// refuses the rest anyway.
import { computed, reactive } from 'vue';
import { managesAccount, ROLES } from '../../../domain/permissions';
import type { Role, WireUser } from '../../../domain/wire';
import { getStaff, getStaffLog, postStaff, putStaffOn, putStaffPassword, putStaffRole, type StaffLogLine, type StaffMember } from '../../server';
import { endIfSignedOut, failureText } from '../session';

export const ROLE_NAMES: Record<Role, string> = { owner: '老板', admin: '管理员', clerk: '开单员' };

const ACTION_NAMES: Record<string, string> = { add: '添加', role: '改角色', password: '重置密码', disable: '停用', enable: '启用' };

/** One line of the log as the page reads it: "老板 把 小王（13900000001）改角色：开单员→管理员". */
export function logText(l: StaffLogLine): string {
  const roles = (d: string) => d.replace(/owner|admin|clerk/g, (r) => ROLE_NAMES[r as Role]);
  const what = ACTION_NAMES[l.action] ?? l.action;
  const detail = l.action === 'role' ? `：${roles(l.detail)}` : l.action === 'add' && l.detail ? `（${roles(l.detail)}）` : '';
  return `${l.actor} ${what} ${l.target}（${l.phone}）${detail}`;
}

export function createStaff(me: WireUser) {
  const state = reactive({
    list: [] as StaffMember[],
    log: [] as StaffLogLine[],
    error: '',
    notice: '',
    busy: false,
    /** Counts the reads of the list, so a refused change redraws its row as the server has it. */
    reads: 0,
    form: { phone: '', name: '', role: 'clerk' as Role, password: '' },
    /** The row whose new password is being typed, and the password. */
    resetting: { id: 0, password: '' },
  });

  const addableRoles = computed(() => ROLES.filter((r) => managesAccount(me.role, r)));
  const manages = (u: StaffMember) => managesAccount(me.role, u.role);
  /** The roles a row's account may be given by this user (its own role among them). */
  const rolesFor = (u: StaffMember) => ROLES.filter((r) => r === u.role || managesAccount(me.role, u.role, r));

  async function load(): Promise<void> {
    try {
      const [staff, log] = await Promise.all([getStaff(), getStaffLog()]);
      state.list = staff.list;
      state.log = log.list.slice(0, 20);
      state.reads++;
      state.error = '';
    } catch (e) {
      endIfSignedOut(e);
      state.error = failureText(e, '读不到员工账号');
    }
  }

  /** Runs one change, shows its outcome and reads the list and the log again. */
  async function run(done: string, call: () => Promise<unknown>): Promise<boolean> {
    if (state.busy) return false;
    state.busy = true;
    state.error = '';
    state.notice = '';
    try {
      await call();
      state.notice = done;
      await load();
      return true;
    } catch (e) {
      endIfSignedOut(e);
      // a refused change leaves the row as the server has it, and says why
      await load();
      state.error = failureText(e, '没有改成');
      return false;
    } finally {
      state.busy = false;
    }
  }

  async function add(): Promise<void> {
    const f = state.form;
    if (!f.phone.trim() || !f.name.trim() || !f.password) {
      state.error = '请填写手机号、姓名和初始密码';
      return;
    }
    const name = f.name.trim();
    const ok = await run(`已添加 ${name}`, () => postStaff({ phone: f.phone.trim(), name, role: f.role, password: f.password }));
    if (ok) Object.assign(f, { phone: '', name: '', password: '', role: 'clerk' });
  }

  const setRole = (u: StaffMember, role: Role) =>
    role === u.role ? Promise.resolve(true) : run(`${u.name} 现在是${ROLE_NAMES[role]}`, () => putStaffRole(u.id, role));

  const setOn = (u: StaffMember, on: boolean) => run(on ? `${u.name} 已启用` : `${u.name} 已停用，他的手机马上要重新登录`, () => putStaffOn(u.id, on));

  function startReset(u: StaffMember): void {
    state.resetting = { id: u.id, password: '' };
  }

  async function reset(u: StaffMember): Promise<void> {
    const password = state.resetting.password;
    if (password.length < 6) {
      state.error = '密码至少 6 位';
      return;
    }
    if (await run(`${u.name} 的密码已重置`, () => putStaffPassword(u.id, password))) state.resetting = { id: 0, password: '' };
  }

  return reactive({ state, addableRoles, manages, rolesFor, load, add, setRole, setOn, startReset, reset, logText });
}
