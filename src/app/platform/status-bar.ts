import { StatusBar, Style } from '@capacitor/status-bar';
import { isAndroidDevice, isDeviceMode } from './mode';

/** The brand colour of the status bar on Android. */
export const STATUS_BAR_COLOUR = '#FA7411';

// The plugin rejects on the web, so each call runs only inside the phone shell.

export async function setStatusBarDefaultStyle(): Promise<void> {
  if (isDeviceMode()) await StatusBar.setStyle({ style: Style.Default });
}

/** Android only: other platforms keep their own status bar colour. */
export async function setStatusBarColour(color: string = STATUS_BAR_COLOUR): Promise<void> {
  if (isAndroidDevice()) await StatusBar.setBackgroundColor({ color });
}
