// The camera of the memory platform: each scan takes the next scripted outcome.
import type { CameraFailure, CameraService } from '../types';

/** A code read, the person closing the camera, or a camera that cannot be used. */
export type MemoryScan = string | 'closed' | { fail: CameraFailure };

export interface MemoryCamera {
  service: CameraService;
  /** Outcomes of the next scans, in order; an empty list reads as the camera being closed. */
  scans: MemoryScan[];
  /** How many times the camera was opened. */
  opened: number;
}

export function createMemoryCamera(): MemoryCamera {
  const cam: MemoryCamera = {
    scans: [],
    opened: 0,
    service: {
      async scanCode() {
        cam.opened++;
        const next = cam.scans.shift() ?? 'closed';
        if (typeof next === 'object') throw { errMsg: `camera:${next.fail}`, code: next.fail };
        return next === 'closed' ? undefined : next;
      },
    },
  };
  return cam;
}
