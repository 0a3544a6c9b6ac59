// Loaded into the benchmark page: the voice page's system list growing page by page, timed from
// the scroll that asks for a page to its rows being laid out.
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { VoicePreset, type VoicePresetsPageResult } from '../../src/models/VoiceSettings';
import { VoiceSystemList } from '../../src/screens/voice/VoiceScreen';
import {
  VoiceScreenViewModel,
  type VoiceSettingsOperations,
} from '../../src/screens/voice/VoiceScreenViewModel';
import { VoicePlayerManager } from '../../src/services/voice/VoicePlayerManager';

/** What the page tells the user while the benchmark runs; kept, as a page host would show it. */
const notices: string[] = [];

const PAGE = 30;
const PAGES = 25;

/** A catalogue of `PAGES` pages answered at once, so only the list's own work is timed. */
function catalogue(): VoiceSettingsOperations {
  const page = async (n: number): Promise<VoicePresetsPageResult> => ({
    presets: Array.from({ length: PAGE }, (_, i) => {
      const k = (n - 1) * PAGE + i;
      return new VoicePreset(
        `p${k}`,
        `音色 ${k}`,
        k % 2 ? 'male' : 'female',
        `https://demo.invalid/${k}.wav`,
      );
    }),
    total: PAGE * PAGES,
    page: n,
    pageSize: PAGE,
    hasMore: n < PAGES,
  });
  return {
    getPresetsPage: page,
    getPresetDetail: async () => null,
    getSettings: async () => ({ voiceId: 'p0' }),
    saveSettings: async () => true,
    getClones: async () => [],
    ensurePresetDemoAudio: async () => null,
    refreshCloneDemoAudio: async () => null,
    uploadCloneAudio: async () => null,
    runClone: async () => null,
  };
}

function List({ vm, player }: { vm: VoiceScreenViewModel; player: VoicePlayerManager }) {
  const snap = useSyncExternalStore(vm.subscribe, vm.getSnapshot);
  return (
    <div style={{ height: 700, display: 'flex', flexDirection: 'column' }}>
      <VoiceSystemList vm={vm} snap={snap} player={player} hidden={false} />
    </div>
  );
}

const rowCount = (host: HTMLElement) => host.querySelectorAll('[data-testid=voice-preset-row]').length;

/** Resolves once the list holds `rows` rows, with its layout done. */
function rowsLaidOut(host: HTMLElement, rows: number): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (rowCount(host) < rows) return false;
      void host.getBoundingClientRect();
      (host.querySelector('[data-testid=voice-system-list]') as HTMLElement).scrollHeight;
      resolve();
      return true;
    };
    if (check()) return;
    const watch = new MutationObserver(() => {
      if (check()) watch.disconnect();
    });
    watch.observe(host, { childList: true, subtree: true });
  });
}

/** Milliseconds to append page 2 and page 20 of one list, per round. */
export async function appendPageRounds(rounds: number): Promise<{ page2: number[]; page20: number[] }> {
  const page2: number[] = [];
  const page20: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    const vm = new VoiceScreenViewModel('bench', {
      voices: catalogue(),
      player: new VoicePlayerManager(),
      showInfo: (t) => notices.push(t),
      showSuccess: (t) => notices.push(t),
      showError: (t) => notices.push(t),
      close: () => notices.push('关闭'),
    });
    root.render(<List vm={vm} player={new VoicePlayerManager()} />);
    await vm.load();
    await rowsLaidOut(host, PAGE);
    for (let p = 2; p <= 20; p++) {
      const t0 = performance.now();
      vm.onSystemScroll({ scrollTop: 10_000, scrollHeight: 10_100, clientHeight: 100 });
      await rowsLaidOut(host, p * PAGE);
      const ms = performance.now() - t0;
      if (p === 2) page2.push(ms);
      if (p === 20) page20.push(ms);
      // Let the page settle between appends, as a user's scrolling would.
      await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
    }
    root.unmount();
    host.remove();
    vm.dispose();
  }
  return { page2, page20 };
}
