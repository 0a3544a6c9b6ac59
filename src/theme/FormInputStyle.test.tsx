// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChatModeScreen } from '../screens/chat/settings/ChatModeScreen';
import type { ChatModeServices } from '../screens/chat/settings/ChatModeViewModel';
import { VoiceTranscriptSheet } from '../widgets/chat/VoiceTranscriptSheet';

afterEach(cleanup);

const toasts: string[] = [];
let loads = 0;
/** A dialogue settings page whose first read fails and whose second one succeeds. */
const services: ChatModeServices = {
  readModelTier: async () => 't1',
  loadSessionConfig: async () => {
    loads += 1;
    if (loads === 1) throw new Error('断网');
    return { config: null };
  },
  saveSessionConfig: async () => true,
  getStyleTagContents: async () => null,
  generateLanguageStyle: async () => null,
  persistPreferredChatMode: () => {},
  confirm: async () => true,
  toast: (t) => toasts.push(t),
  close: () => {},
};

describe('the shared text-field decorations', () => {
  it('语言风格 takes the borderless decoration: #F5F5F5, radius 8, room for its own counter, grey hint', async () => {
    render(<ChatModeScreen characterId="c1" onClose={() => {}} services={services} />);
    const field = await screen.findByRole('textbox', { name: '语言风格描述' });
    expect(field.getAttribute('placeholder')).toBe('输入语言风格描述');
    expect(field.style.background).toBe('rgb(245, 245, 245)');
    expect(field.style.borderRadius).toBe('8px');
    expect(field.style.padding).toBe('10px 12px 28px');
    expect(field.style.getPropertyValue('--placeholder-color')).toBe('#999999');
  });

  it('the transcript field takes the filled decoration: #F4F4F4, 12 all round, hint #868686', () => {
    render(<VoiceTranscriptSheet initialText="" onConfirm={() => {}} onCancel={() => {}} />);
    const field = screen.getByRole('textbox', { name: '转文字内容' });
    expect(field.getAttribute('placeholder')).toBe('输入转文字内容');
    expect(field.style.background).toBe('rgb(244, 244, 244)');
    expect(field.style.padding).toBe('12px');
    expect(field.style.getPropertyValue('--placeholder-color')).toBe('#868686');
  });
});

describe('the dialogue settings page after a failed read', () => {
  it('offers 重新加载, which reads again and lets 保存 work', async () => {
    loads = 0;
    render(<ChatModeScreen characterId="c1" onClose={() => {}} services={services} />);
    const retry = await screen.findByRole('button', { name: '重新加载' });
    expect((screen.getByRole('button', { name: '保存' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => {
      fireEvent.click(retry);
    });
    expect(screen.queryByRole('button', { name: '重新加载' })).toBeNull();
    expect((screen.getByRole('button', { name: '保存' }) as HTMLButtonElement).disabled).toBe(false);
  });
});
