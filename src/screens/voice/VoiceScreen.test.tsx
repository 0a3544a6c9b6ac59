// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiService } from '../../http/ApiService';
import { User } from '../../models/User';
import { createAudioRecorder } from '../../platform/audioRecorder';
import { VoicePlayerManager } from '../../services/voice/VoicePlayerManager';
import { VoiceSettingsService } from '../../services/voice/VoiceSettingsService';
import { session } from '../../session/session';
import { controlsWithoutChineseName } from '../../testing/controlNames';
import { withDevBackend } from '../../testing/devBackend';
import { devSignIn } from '../../testing/devBackendSession';
import { CustomToast } from '../../widgets/CustomToast';
import { VoiceScreen, type VoiceScreenDependencies } from './VoiceScreen';

/** What the page tells the user and its closes, as the test's page host keeps them. */
const notices: string[] = [];

/**
 * A getter-like handle: tests read `backend.current` at the time of use, not once at load.
 */
const backend = withDevBackend();
let closed = 0;

function deps(): VoiceScreenDependencies {
  // New instances per call, so one test's player state does not reach the next.
  return {
    voices: new VoiceSettingsService(ApiService.instance),
    player: new VoicePlayerManager(),
    requestMicrophone: async () => true,
    createRecorder: () => createAudioRecorder(),
    vibrate: async () => {},
  };
}

beforeEach(async () => {
  // The counter lives at module level and has to start from zero for `closed` to be checked as 1.
  closed = 0;
  ApiService.resetForTesting();
  const { userId } = await devSignIn(backend.current, '13800002680');
  session.setCurrentUser(new User({ userId }));
});
afterEach(() => {
  // The toast and the session user live outside the rendered tree, so unmounting alone would leave
  // them for the next test.
  cleanup();
  CustomToast.dismiss();
  session.setCurrentUser(null);
});

/**
 * Counts the voice calls logged so far; a test compares it before and after, since sign-in and
 * earlier work also fill the log.
 */
const voiceRequests = () =>
  backend.current.state.requestLog.filter((r) => r.path.startsWith('/api/app/voices')).length;

describe('VoiceScreen', () => {
  it.each([
    ['an empty', ''],
    ['an absent', undefined],
  ])('opened with %s character id shows no veil that would swallow the back arrow', async (_, id) => {
    const before = voiceRequests();
    render(<VoiceScreen characterId={id} onClose={() => (closed += 1)} dependencies={deps()} />);
    expect(screen.getByRole('alert').textContent).toBe('未关联角色');
    expect(CustomToast.current?.message).toBe('未关联角色');
    expect(screen.queryByTestId('voice-veil')).toBeNull();
    // The opening toast has the same text, so it must go first for the next check to prove that
    // the save tap raised its own.
    CustomToast.dismiss();
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    expect(CustomToast.current?.message).toBe('未关联角色');
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(closed).toBe(1);
    // An unchanged count shows that neither opening nor saving sent a voice request.
    expect(voiceRequests()).toBe(before);
  });

  it('draws the catalogue with the preselected check, names every control, and moves the check on a tap', async () => {
    render(<VoiceScreen characterId="char_a" onClose={() => notices.push('关闭')} dependencies={deps()} />);
    // The rows appear only after the load, and 30 is the first page of the catalogue.
    await waitFor(() => expect(screen.getAllByTestId('voice-preset-row')).toHaveLength(30));
    expect(screen.queryByTestId('voice-veil')).toBeNull();
    const rows = screen.getAllByTestId('voice-preset-row');
    // Looks the button up again on each call, so `aria-pressed` is read from the current render;
    // the anchored name skips the row's demo button.
    const pick = (i: number) => within(rows[i] as HTMLElement).getByRole('button', { name: /^选择/ });
    expect(pick(0).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(pick(4));
    // Both rows are checked, because the old check has to go as the new one appears.
    expect([pick(0).getAttribute('aria-pressed'), pick(4).getAttribute('aria-pressed')]).toEqual([
      'false',
      'true',
    ]);
    expect(controlsWithoutChineseName()).toEqual([]);
    fireEvent.click(screen.getByRole('tab', { name: '我的克隆' }));
    // Both lists stay in the document and only their `hidden` flag changes, so finding them would
    // prove nothing.
    expect(screen.getByTestId('voice-own-list').hidden).toBe(false);
    expect(screen.getByTestId('voice-system-list').hidden).toBe(true);
    screen.getByText('暂无克隆或合成音色，请使用上方按钮添加');
  });
});
