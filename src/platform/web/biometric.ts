/**
 * Fingerprint unlock in the browser: Web Authentication with the phone's own user-verifying
 * authenticator. Switching fingerprint unlock on creates a credential; unlocking asserts it.
 * Browser errors are mapped onto the codes the sign-in rules understand.
 */
import type { BiometricService, RawError, StorageService } from '../types';

export const CREDENTIAL_KEY = 'jxc_webauthn_id';

const CANCELLED = 90008;

/**
 * Each byte becomes one character because `btoa` accepts only character codes up to 255. The bytes
 * fb ff encode to "+/8=", and the replacements turn that into "-_8".
 */
function b64url(bytes: ArrayBuffer): string {
  let s = '';
  for (const b of new Uint8Array(bytes)) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromB64url(text: string): Uint8Array {
  // `atob` accepts text without its "=" padding, so only the two swapped characters are put back:
  // "-_8" becomes "+/8" and decodes to fb ff.
  const s = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

function random(n: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(n));
}

/** The code for a browser failure of a WebAuthn call. */
export function codeOfWebAuthnError(e: unknown): number {
  // Anything can be thrown, even null, so a missing name becomes '' and falls through to the
  // default code.
  const name = (e as DOMException)?.name ?? '';
  switch (name) {
    case 'NotAllowedError':
    case 'AbortError':
      return CANCELLED;
    case 'SecurityError':
      return 90002;
    case 'NotSupportedError':
      return 90003;
    default:
      return 90007;
  }
}

function rawError(code: number, e?: unknown): RawError {
  return { errCode: code, errMsg: (e as Error)?.message ?? '' };
}

export function createWebBiometric(storage: StorageService): BiometricService | undefined {
  // `typeof` is needed here because naming an undeclared global directly would throw a
  // ReferenceError.
  if (typeof PublicKeyCredential === 'undefined' || !navigator.credentials) return undefined;
  return {
    async supportedModes() {
      try {
        const ok = await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
        return ok ? ['fingerPrint'] : [];
      } catch {
        // A failed query is reported as no supported mode, so callers need not handle a rejection.
        return [];
      }
    },
    async enrol() {
      try {
        const cred = (await navigator.credentials.create({
          publicKey: {
            challenge: random(32) as BufferSource,
            rp: { name: 'Vorelin' },
            user: { id: random(16) as BufferSource, name: 'vorelin', displayName: 'Vorelin' },
            pubKeyCredParams: [
              { type: 'public-key', alg: -7 },
              { type: 'public-key', alg: -257 },
            ],
            authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required' },
            timeout: 60000,
          },
        })) as PublicKeyCredential | null;
        if (!cred) throw rawError(CANCELLED);
        // Only the credential id is kept. Enrolling again overwrites it, so later unlocks ask for
        // the newest credential.
        storage.set(CREDENTIAL_KEY, b64url(cred.rawId));
      } catch (e) {
        // The cancel error thrown above lands in this catch too. It has no `name`, so mapping it
        // again would turn 90008 into 90007; errors that already carry a code pass through
        // unchanged.
        if ((e as RawError)?.errCode) throw e;
        throw rawError(codeOfWebAuthnError(e), e);
      }
    },
    async authenticate(auth) {
      const id = storage.get(CREDENTIAL_KEY);
      // Without a stored id the call rejects before the browser shows any prompt.
      if (typeof id !== 'string' || !id) throw rawError(90011);
      try {
        // The request names the stored credential alone, so the browser does not offer others. The
        // caller's challenge text is sent as its UTF-8 bytes.
        const got = await navigator.credentials.get({
          publicKey: {
            challenge: new TextEncoder().encode(auth.challenge) as BufferSource,
            allowCredentials: [{ type: 'public-key', id: fromB64url(id) as BufferSource, transports: ['internal'] }],
            userVerification: 'required',
            timeout: 60000,
          },
        });
        if (!got) throw rawError(CANCELLED);
      } catch (e) {
        if ((e as RawError)?.errCode) throw e;
        throw rawError(codeOfWebAuthnError(e), e);
      }
    },
  };
}
