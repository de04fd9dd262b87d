/**
 * Collects what earlier rounds left, where the collector is exposed (the runner starts each
 * module's process so): a timed round then pays for its own garbage, not for the rounds before it.
 */
export function settle(): void {
  (globalThis as { gc?: () => void }).gc?.();
}
