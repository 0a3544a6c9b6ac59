// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Capacitor's registry as the phone or the browser meets it: every own plugin either answers each
// call, or rejects it with UNIMPLEMENTED (what a browser and a build without the native side get).
const native = vi.hoisted(() => ({
  answers: false,
  calls: [] as string[],
  listeners: new Map<string, (e: unknown) => void>(),
}));

const REPLIES: Record<string, unknown> = {
  'RecordVideo.encodeFramesToVideo': { path: 'temp/out.mp4' },
  'OstrelWechat.isInstalled': { value: true },
  'OstrelPermissions.check': { status: 'granted' },
  'Media.getAlbumsPath': { path: '/media/com.ostrel.app' },
  'NativeSettings.open': { status: true },
};

function fakePlugin(name: string): object {
  return new Proxy(
    {},
    {
      get(_, method) {
        if (method === 'then') return undefined;
        return async (...args: unknown[]) => {
          if (!native.answers)
            throw Object.assign(new Error(`${name} not implemented`), { code: 'UNIMPLEMENTED' });
          native.calls.push(`${name}.${String(method)}`);
          if (method === 'addListener') {
            native.listeners.set(`${name}.${String(args[0])}`, args[1] as (e: unknown) => void);
            return { remove: async () => {} };
          }
          return REPLIES[`${name}.${String(method)}`];
        };
      },
    },
  );
}

vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  registerPlugin: (name: string) => fakePlugin(name),
}));
vi.mock('@capacitor-community/media', () => ({ Media: fakePlugin('Media') }));
vi.mock('capacitor-native-settings', () => ({
  NativeSettings: fakePlugin('NativeSettings'),
  AndroidSettings: { ApplicationDetails: 'application_details' },
  IOSSettings: { App: 'app' },
}));

type State = 'native' | 'web' | 'neither';

interface ChannelRow {
  channel: string;
  /** Stubs what the web implementation needs of the engine (for native-only sides: a dev build). */
  engine(): void;
  /** Takes away what jsdom has of the engine's APIs, for the "neither" case. */
  without?(): void;
  /** One call through the accessor; the implementation that served it, or the error's name. */
  use(): Promise<string>;
  expected: Record<State, string>;
}

const served = (selected: object) =>
  (selected as { choice: { current: object } }).choice.current.constructor.name;

async function outcome(call: () => Promise<unknown>, selected: object): Promise<string> {
  try {
    await call();
    return served(selected);
  } catch (e) {
    return `${(e as Error).name}${(e as { code?: string }).code ? `:${(e as { code: string }).code}` : ''}`;
  }
}

const devBuild = () => vi.stubEnv('VITE_APP_ENV', 'dev');

const ROWS: ChannelRow[] = [
  {
    channel: 'pcm_player (realtime voice)',
    engine: () => {
      vi.stubGlobal('AudioWorkletNode', class {});
      vi.stubGlobal('Worker', class {});
      vi.stubGlobal(
        'navigator',
        Object.assign(Object.create(navigator), { mediaDevices: { getUserMedia() {} } }),
      );
    },
    use: async () => {
      const player = (await import('./pcmPlayer')).createPcmPlayer();
      return outcome(() => player.dispose(), player);
    },
    expected: {
      native: 'NativePcmPlayer',
      web: 'LazyBrowserPcmPlayer',
      neither: 'NativeChannelUnavailableError:unavailable',
    },
  },
  {
    channel: 'record_video (screen recording)',
    engine: () => {
      vi.stubGlobal('createImageBitmap', async () => ({}));
      vi.stubGlobal('VideoEncoder', class {});
      vi.stubGlobal('VideoFrame', class {});
    },
    use: async () => {
      const channel = (await import('./recordVideoChannel')).recordVideoChannel();
      const args = { frameDir: 'temp/frames', outputPath: 'temp/out.mp4', fps: 1 };
      return outcome(() => channel.encodeFramesToVideo(args), channel);
    },
    expected: {
      native: 'NativeRecordVideoChannel',
      web: 'BrowserRecordVideoChannel',
      neither: 'RecordVideoPlatformError:unavailable',
    },
  },
  {
    channel: 'gallery (saving to the albums)',
    engine: () => {
      vi.stubGlobal(
        'URL',
        Object.assign(class extends URL {}, { createObjectURL: () => 'blob:x', revokeObjectURL() {} }),
      );
      vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    },
    // jsdom has a document and object URLs: an engine without a page to download from has neither.
    without: () => vi.stubGlobal('document', undefined),
    use: async () => {
      const g = (await import('./gallery')).gallery();
      return outcome(() => g.saveImage(new Uint8Array([0x89, 0x50, 0x4e, 0x47])), g);
    },
    expected: {
      native: 'MediaGallery',
      web: 'DownloadGallery',
      neither: 'NativeChannelUnavailableError:unavailable',
    },
  },
  {
    channel: 'permissions: the photo library, from the plugin that saves to it',
    // jsdom has a document to download from; without one nothing can save, nothing can be asked.
    engine: () => {},
    without: () => vi.stubGlobal('document', undefined),
    use: async () => {
      const status = await (await import('./permissions')).permissions().request('photos');
      return `${status}${native.calls.includes('Media.getAlbumsPath') ? ' by the albums plugin' : ''}`;
    },
    expected: { native: 'granted by the albums plugin', web: 'granted', neither: 'restricted' },
  },
  {
    channel: "permissions: the app's settings page",
    engine: devBuild,
    use: async () => {
      const opened = await (await import('./permissions')).permissions().openAppSettings();
      return opened ? 'opened by the settings plugin' : 'not opened';
    },
    // The engine has no settings page of the app: the browser says where to change a permission.
    expected: { native: 'opened by the settings plugin', web: 'not opened', neither: 'not opened' },
  },
  {
    channel: 'wechat',
    engine: devBuild,
    use: async () => {
      const c = (await import('./wechatChannel')).wechatChannel();
      return outcome(() => c.invokeMethod('isInstalled'), c);
    },
    expected: {
      native: 'NativeWechatChannel',
      web: 'WebWechatChannel',
      neither: 'NativeChannelUnavailableError:unavailable',
    },
  },
  {
    channel: 'home_widget',
    engine: devBuild,
    use: async () => {
      const w = (await import('./homeWidget')).homeWidget();
      return outcome(() => w.saveWidgetData('k', 'v'), w);
    },
    expected: {
      native: 'NativeHomeWidget',
      web: 'BrowserHomeWidget',
      neither: 'NativeChannelUnavailableError:unavailable',
    },
  },
  {
    channel: 'analytics',
    engine: devBuild,
    use: async () => {
      const sdk = (await import('./analytics')).analyticsSdk() as unknown as {
        choice: {
          call(f: (s: { setPageCollectionModeManual(): Promise<void> }) => Promise<void>): Promise<void>;
        };
      };
      try {
        await sdk.choice.call((s) => s.setPageCollectionModeManual());
      } catch (e) {
        return (e as Error).name;
      }
      return native.calls.includes('Umeng.setPageCollectionModeManual')
        ? 'native side'
        : 'recording stand-in';
    },
    expected: { native: 'native side', web: 'recording stand-in', neither: 'NativeChannelUnavailableError' },
  },
  {
    channel: 'push',
    engine: devBuild,
    use: async () => {
      const { pushChannel } = await import('./pushChannel');
      const heard: string[] = [];
      const channel = pushChannel() as unknown as {
        standIn: { fire(m: string, a?: unknown): Promise<void> } | null;
        setMethodCallHandler(h: (m: string) => void): void;
      };
      channel.setMethodCallHandler((m) => {
        heard.push(m);
      });
      await vi.waitFor(() => expect(native.answers ? native.listeners.size : 3).toBe(3));
      if (native.answers) native.listeners.get('OstrelPush.onToken')?.({ args: 't' });
      else await channel.standIn?.fire('onToken', 't');
      return heard.length === 0 ? 'no push road' : native.answers ? 'NativePushChannel' : 'WebPushChannel';
    },
    expected: { native: 'NativePushChannel', web: 'WebPushChannel', neither: 'no push road' },
  },
];

beforeEach(() => {
  vi.resetModules();
  native.answers = false;
  native.calls.length = 0;
  native.listeners.clear();
  // A production build: no stand-ins of native-only sides unless a row's engine says otherwise.
  vi.stubEnv('VITE_APP_ENV', 'production');
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe('each own channel: the native side when it answers, else the engine, else unavailable', () => {
  describe.each(ROWS)('$channel', (row) => {
    it.each(['native', 'web', 'neither'] as const)('%s', async (state) => {
      native.answers = state === 'native';
      if (state !== 'neither') row.engine();
      else row.without?.();
      expect(await row.use()).toBe(row.expected[state]);
      // The native side was asked first every time, and only it was called when it answered.
      if (state === 'native') expect(native.calls.length).toBeGreaterThan(0);
    });
  });

  it('the native side is asked even where the engine has everything (no platform check picks the engine)', async () => {
    native.answers = true;
    ROWS[0]!.engine();
    expect(await ROWS[0]!.use()).toBe('NativePcmPlayer');
    expect(native.calls).toEqual(['OstrelPcmPlayer.dispose']);
  });
});

describe('the PCM player that falls back', () => {
  it('hands the record handler to the engine it falls back to (else a call would send no audio)', async () => {
    const { SelectedPcmPlayer, MemoryPcmPlayer } = await import('./pcmPlayer');
    const { NativeChannelUnavailableError } = await import('./nativeChannel');
    const missing = new NativeChannelUnavailableError('com.ostrel.app/pcm_player', 'init');
    const nativeSide = new MemoryPcmPlayer();
    nativeSide.initError = missing;
    const engine = new MemoryPcmPlayer();
    const player = new SelectedPcmPlayer(nativeSide, () => engine);
    const heard: number[] = [];
    player.setRecordHandler((chunk) => heard.push(chunk.length));
    await player.init({ sampleRate: 24_000, channels: 1 });
    engine.deliver(new Uint8Array(3));
    expect(engine.initialized).toBe(true);
    expect(heard).toEqual([3]);
    // Later calls go straight to the engine.
    await player.startRecorder();
    expect(nativeSide.calls).toEqual(['init']);
    expect(engine.calls).toEqual(['init', 'startRecorder']);
  });
});
