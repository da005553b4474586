import { Browser } from '@capacitor/browser';
import { isDeviceMode } from './mode';

/** Opens a web page outside the app: the in-app browser on a phone, a new tab in a browser. */
export async function openExternalPage(url: string): Promise<void> {
  if (isDeviceMode()) {
    await Browser.open({ url });
  } else {
    window.open(url, '_blank', 'noopener');
  }
}
