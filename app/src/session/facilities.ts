// The platform's facilities, the ad service among them: the entry chooses them, start-up binds
// them before the root is shown. Screen states take theirs as a constructor argument whose
// default is the bound one, so a test can hand a state its own.
import type { PlatformFacilities } from '../platform/types';

let bound: PlatformFacilities | undefined;
let background: PlatformFacilities | undefined;

export function bindFacilities(platform: PlatformFacilities): void {
  bound = platform;
}

export function facilities(): PlatformFacilities {
  if (!bound) throw new Error('start-up has not bound the platform yet');
  return bound;
}

/** The push service's own context shares nothing with the UI: the entry binds these at load. */
export function bindBackgroundFacilities(platform: PlatformFacilities): void {
  background = platform;
}

export function backgroundFacilities(): PlatformFacilities | undefined {
  return background;
}
