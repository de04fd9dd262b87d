// Identifiers a phone makes for records the server does not know yet. Pure: where the device id
// is kept is the phone's business.

function randomBase36(len: number): string {
  let s = '';
  for (let i = 0; i < len; i++) s += Math.floor(Math.random() * 36).toString(36);
  return s;
}

/** A new device id: D, four characters of the time and four random ones. */
export function newDeviceId(now: number = Date.now()): string {
  return `D${now.toString(36).slice(-4)}${randomBase36(4)}`;
}

let seq = 0;

/** A uuid unique across phones (the device id) and restarts (time and random parts). */
export function uuidFor(device: string, now: number = Date.now()): string {
  seq = (seq + 1) % 1000;
  return `${device}-${now.toString(36)}-${seq.toString(36)}-${randomBase36(6)}`;
}
