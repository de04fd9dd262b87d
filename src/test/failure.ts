// For unit tests: what a call failed with, as the record of its fields.
import { expect } from 'vitest';

/** The failure of a call that must fail with an Error, as the record of its own fields. */
export async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(Error);
    return { ...(e as object) };
  }
  throw new Error('expected a failure');
}
