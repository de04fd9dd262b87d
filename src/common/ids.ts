// Identifiers the phone makes for records the server does not know yet.
import { getStorage, setStorage } from '../platform/adapter';

const DEVICE_KEY = 'jxc_device_id';

function randomBase36(len: number): string {
  let s = '';
  for (let i = 0; i < len; i++) s += Math.floor(Math.random() * 36).toString(36);
  return s;
}

/** This phone's id, made once and kept for as long as its storage lives. */
export function deviceId(): string {
  const stored = getStorage(DEVICE_KEY, '');
  if (typeof stored === 'string' && stored !== '') return stored;
  const id = `D${Date.now().toString(36).slice(-4)}${randomBase36(4)}`;
  setStorage(DEVICE_KEY, id);
  return id;
}

let seq = 0;

/** A uuid unique across phones (device id) and restarts (time and random parts). */
export function billUuid(): string {
  seq = (seq + 1) % 1000;
  return `${deviceId()}-${Date.now().toString(36)}-${seq.toString(36)}-${randomBase36(6)}`;
}
