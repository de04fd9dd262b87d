/*
 * Checks that browser error names map onto the numeric codes, and that no service is created when
 * the test environment has no `PublicKeyCredential`.
 */
import { describe, expect, it } from 'vitest';
import { codeOfWebAuthnError, createWebBiometric } from './biometric';
import { installMemoryPlatform } from '../memory';

describe('fingerprint through Web Authentication', () => {
  it.each([
    ['NotAllowedError', 90008],
    ['AbortError', 90008],
    ['SecurityError', 90002],
    ['NotSupportedError', 90003],
    ['InvalidStateError', 90007],
    ['UnknownError', 90007],
  ])('a browser %s means code %i', (name, code) => {
    // The mapping reads only `name`, so a plain Error with that property set is enough.
    expect(codeOfWebAuthnError(Object.assign(new Error('x'), { name }))).toBe(code);
  });

  it('is absent where the browser has no Web Authentication', () => {
    const mem = installMemoryPlatform();
    expect(createWebBiometric(mem.platform.storage)).toBeUndefined();
  });
});
