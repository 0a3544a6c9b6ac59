import { SplashScreen } from '@capacitor/splash-screen';
import { isNativePlatform } from './runtime';

/**
 * The system splash stays up (its automatic hide is off) until the app's own splash page has been
 * drawn, so the launch shows no blank WebView in between. Nothing to hide off Android.
 */
export async function hideLaunchSplash(
  plugin: Pick<typeof SplashScreen, 'hide'> = SplashScreen,
): Promise<void> {
  if (!isNativePlatform()) return;
  await plugin.hide();
}
