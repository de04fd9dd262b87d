// Fingerprint: supported modes, enrolment, and scripted outcomes of each authentication.
import type { BiometricService, RawError } from '../types';
import type { MemoryPlatform, MemoryPlatformOptions } from './types';

/**
 * Passing `biometric: false` yields no service, yet the state is still returned. The service reads
 * that state on each call, so `modes` and `results` can be changed between calls.
 */
export function createMemoryBiometric(options: MemoryPlatformOptions): { service: BiometricService | undefined; state: MemoryPlatform['biometric'] } {
  const bioOpts = options.biometric === false ? undefined : (options.biometric ?? { enrolled: true });
  const bioState: MemoryPlatform['biometric'] = {
    modes: bioOpts?.modes ?? ['fingerPrint'],
    enrolled: bioOpts ? ('enrolled' in bioOpts ? bioOpts.enrolled : true) : false,
    enrolments: 0,
    calls: [],
    results: [],
  };
  let biometric: BiometricService | undefined;
  if (bioOpts) {
    biometric = {
      async supportedModes() {
        return [...bioState.modes];
      },
      async enrol() {
        bioState.enrolments++;
      },
      async authenticate(auth) {
        bioState.calls.push(auth);
        // An empty queue means success. The call was recorded beforehand, so failed attempts are
        // counted too.
        const r = bioState.results.shift() ?? 'ok';
        if (r !== 'ok') throw { errCode: r, errMsg: `startSoterAuthentication:fail ${r}` } satisfies RawError;
      },
    };
    // An explicit `enrolled: undefined` leaves this method out, whereas omitting the key counts as
    // enrolled. Its presence is fixed at creation, but its answer follows the state.
    if (bioState.enrolled !== undefined) {
      biometric.isEnrolled = async () => bioState.enrolled === true;
    }
  }
  return { service: biometric, state: bioState };
}
