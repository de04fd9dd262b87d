// The back office on the shop computer: the shop's state, its backups and its staff accounts.
import type { Role } from '../../../domain/wire';
import { API, staffPath } from '../endpoints';
import { get, post, put } from '../request';

export interface OfficeStatus {
  /**
   * `server` is present in each answer; `build` and `release` may be missing, so a reader must
   * check them first.
   */
  version: { server: string; build?: { name: string; code: number; buildAt: string }; release?: { name: string; code: number } };
  driver: string;
  /** Bytes free and in all on the disk of the server's data folder; null when it cannot be read. */
  disk: { free: number; total: number } | null;
  /**
   * Phones are told apart by the device id sent with each pull and upload; `lastKind` is 'upload'
   * after an upload, even an empty one.
   */
  devices: { userId: number; userName: string; phone: string; role: string; device: string; lastAt: string; lastKind: string }[];
  stations: { id: number; name: string; printer: string; online: boolean; last_seen: string }[];
}

export interface StaffMember {
  id: number;
  phone: string;
  name: string;
  role: Role;
  on: boolean;
  createdAt: string;
}

export interface StaffLogLine {
  at: string;
  actor: string;
  target: string;
  phone: string;
  /**
   * The trailing `string` widens the type to any text, so the compiler won't point out an
   * unhandled action; a reader needs a fallback.
   */
  action: 'add' | 'role' | 'password' | 'disable' | 'enable' | string;
  detail: string;
}

export function getOfficeStatus(): Promise<OfficeStatus> {
  return get(API.officeStatus);
}

export function getStaff(): Promise<{ list: StaffMember[] }> {
  return get(API.staff);
}

export function getStaffLog(): Promise<{ list: StaffLogLine[] }> {
  return get(API.staffLog);
}

export function postStaff(body: { phone: string; name: string; role: Role; password: string }): Promise<{ user: StaffMember }> {
  return post(API.staff, body);
}

/**
 * Role, password and status each have an address of their own, so changing one sends nothing of
 * the other two.
 */
export function putStaffRole(id: number, role: Role): Promise<{ user: StaffMember }> {
  return put(staffPath(id, 'role'), { role });
}

export function putStaffPassword(id: number, password: string): Promise<{ user: StaffMember }> {
  return put(staffPath(id, 'password'), { password });
}

/**
 * False disables the account without removing it: it stays in the list with `on` false, and the
 * log gains a 'disable' line.
 */
export function putStaffOn(id: number, on: boolean): Promise<{ user: StaffMember }> {
  return put(staffPath(id, 'status'), { on });
}
