/**
 * Declares how a list of packages is tested through a probe passed in as a function, so the
 * filtering itself never touches the machine.
 */
export type Check =
  | { command: string }
  | { env: string }
  | { file: string }
  | { python: string; via: string }
  | { fonts: string };

export interface DebianPackage {
  name: string;
  /** only .ci/run asks for it */
  ci?: boolean;
  /**
   * One passing check is enough; an empty list never passes.
   */
  present: Check[];
}

export const DEBIAN_PACKAGES: DebianPackage[];
export function missingPackages(probe: (check: Check) => boolean, opts?: { ci?: boolean }, packages?: DebianPackage[]): string[];
export function findCommand(name: string, env?: NodeJS.ProcessEnv): string | undefined;
/**
 * The returned probe throws on a check of unknown kind.
 */
export function systemProbe(env?: NodeJS.ProcessEnv): (check: Check) => boolean;
export function ensureDebianPackages(opts?: { env?: NodeJS.ProcessEnv; ci?: boolean }): boolean;
