import { Capacitor } from '@capacitor/core';

/** One bundle serves the browser and the phone shells; this decides at run time which one we are. */
export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}
