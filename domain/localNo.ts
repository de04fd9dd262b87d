// Bill numbers the phone shows until the server assigns its own.

const pad2 = (n: number) => String(n).padStart(2, '0');

let lastText = '';
let count = 0;

/** 待同步-MMDD-HHmmss, with -02, -03 … for further numbers within the same second. */
export function localBillNo(now: Date = new Date()): string {
  const text =
    `待同步-${pad2(now.getMonth() + 1)}${pad2(now.getDate())}` +
    `-${pad2(now.getHours())}${pad2(now.getMinutes())}${pad2(now.getSeconds())}`;
  if (text === lastText) {
    count += 1;
  } else {
    lastText = text;
    count = 1;
  }
  return count > 1 ? `${text}-${pad2(count)}` : text;
}
