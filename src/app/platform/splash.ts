/*
 * Hides the phone shell's splash screen; elsewhere it does nothing.
 */
import { SplashScreen } from '@capacitor/splash-screen';
import { isDeviceMode } from './mode';

export async function hideSplash(): Promise<void> {
  if (isDeviceMode()) await SplashScreen.hide();
}
