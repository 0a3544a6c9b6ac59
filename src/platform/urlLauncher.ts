import { AppLauncher } from '@capacitor/app-launcher';
import { hasWindow, isNativePlatform } from './runtime';

/** Opening an address in an outside application (the system browser). */
export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  launchExternal(url: string): Promise<boolean>;
}

const LAUNCHABLE_SCHEMES = new Set(['http:', 'https:']);

/**
 * Only web pages leave the app: `intent:`, `javascript:`, `file:`, `content:` and every other
 * scheme is refused on every platform, so a link from the server cannot start another app's
 * component or read local files.
 */
export function isLaunchableUrl(url: string): boolean {
  try {
    return LAUNCHABLE_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

class BrowserUrlLauncher implements UrlLauncher {
  async canLaunch(url: string) {
    return isLaunchableUrl(url);
  }
  async launchExternal(url: string) {
    if (!isLaunchableUrl(url)) return false;
    return window.open(url, '_blank', 'noopener,noreferrer') !== null;
  }
}

export interface AppLauncherPlugin {
  canOpenUrl(options: { url: string }): Promise<{ value: boolean }>;
  openUrl(options: { url: string }): Promise<{ completed: boolean }>;
}

/**
 * The entry addresses of the social apps the chat hands its screenshots to. Only these exact
 * addresses leave the app on Android besides web pages; a browser opens none of them.
 */
const APP_ENTRY_URLS = new Set(['weixin://', 'aweme://', 'xhsdiscover://']);

/** Android: `@capacitor/app-launcher`, behind the same allow-list as the browser and the app entries. */
export class CapacitorUrlLauncher implements UrlLauncher {
  constructor(private readonly plugin: AppLauncherPlugin = AppLauncher) {}
  async canLaunch(url: string) {
    if (!isLaunchableUrl(url) && !APP_ENTRY_URLS.has(url)) return false;
    return (await this.plugin.canOpenUrl({ url })).value;
  }
  async launchExternal(url: string) {
    if (!isLaunchableUrl(url) && !APP_ENTRY_URLS.has(url)) return false;
    return (await this.plugin.openUrl({ url })).completed;
  }
}

export class MemoryUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  launchable = true;
  async canLaunch(_url: string) {
    return this.launchable;
  }
  async launchExternal(url: string) {
    this.launched.push(url);
    return true;
  }
}

let _instance: UrlLauncher | null = null;

export function urlLauncher(): UrlLauncher {
  if (!_instance) {
    if (isNativePlatform()) _instance = new CapacitorUrlLauncher();
    else if (hasWindow()) _instance = new BrowserUrlLauncher();
    else _instance = new MemoryUrlLauncher();
  }
  return _instance;
}

/** @testSeam A test puts in its own implementation. */
export function setUrlLauncherForTesting(u: UrlLauncher | null) {
  _instance = u;
}
