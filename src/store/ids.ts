// The phone's device id, kept in its storage, and the bill uuids made from it.
import { newDeviceId, uuidFor } from '../../domain/ids';
import { getStorage, setStorage } from '../platform/adapter';

const DEVICE_KEY = 'jxc_device_id';

/** This phone's id, made once and kept for as long as its storage lives. */
export function deviceId(): string {
  const stored = getStorage(DEVICE_KEY, '');
  if (typeof stored === 'string' && stored !== '') return stored;
  const id = newDeviceId();
  setStorage(DEVICE_KEY, id);
  return id;
}

/** A uuid unique across phones and restarts. */
export function billUuid(): string {
  return uuidFor(deviceId());
}
