import { Capacitor } from '@capacitor/core';

/** True inside the phone shell; asked at each call, never cached. */
export function isDeviceMode(): boolean {
  return Capacitor.isNativePlatform();
}

/** True inside the Android phone shell. */
export function isAndroidDevice(): boolean {
  return Capacitor.isNativePlatform() && Capacitor.getPlatform() === 'android';
}
