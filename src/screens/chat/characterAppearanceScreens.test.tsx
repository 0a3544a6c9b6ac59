// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findCharacter } from '../../../dev-backend/routes/characters';
import { controlsWithoutChineseName } from '../../testing/controlNames';
import { ReportScreen } from '../profile/ReportScreen';
import { reportServices } from '../profile/reportServices';
import { characterProfileSettingsServices, chatBackgroundServices } from './characterAppearanceServices';
import { CharacterProfileSettingsScreen } from './settings/CharacterProfileSettingsScreen';
import { ChatBackgroundScreen } from './settings/ChatBackgroundScreen';
import { type ChatTestEnvironment, startChatTestEnvironment } from './testing/chatTestEnvironment';

/**
 * One backend serves the whole file, so changes a test makes to its state or routes remain for the
 * tests after it unless undone.
 */
let env: ChatTestEnvironment;
beforeAll(async () => {
  env = await startChatTestEnvironment();
});
afterAll(() => env.close());
// Unmounts the rendered page after each test; otherwise leftover buttons of the same name, such as
// 保存, could make the single-element queries find two.
afterEach(cleanup);

/** What the pages told the user, kept so nothing they say is thrown away. */
const notices: string[] = [];
/**
 * All three kinds of message go into the same list, which is not emptied between tests. An
 * assertion should therefore look for a text it contains, not compare the whole list.
 */
const feedback = {
  showInfo: (t: string) => notices.push(t),
  showSuccess: (t: string) => notices.push(t),
  showError: (t: string) => notices.push(t),
};

describe('the relationship settings page', () => {
  it('names in markup render as text; the default persona is the hint and can be restored; every control is named', async () => {
    const c = findCharacter(env.backend.state, 'char_harlen');
    if (!c) throw new Error('no character');
    // Set before rendering so that the page's own read of the character already returns this
    // prompt.
    c.characterSettingPrompt = '默认的人设';
    render(
      <CharacterProfileSettingsScreen
        characterId="char_harlen"
        characterName="<b>哈伦</b>"
        onClose={() => notices.push('关闭')}
        services={characterProfileSettingsServices(feedback, () => {})}
      />,
    );
    // Retries until the field appears; the synchronous queries below rely on the form being there
    // by then.
    const persona = (await screen.findByRole('textbox', {
      name: '自定义人设（留空恢复默认）',
    })) as HTMLTextAreaElement;
    // If the name were parsed as HTML, the tags would vanish from the text and this literal match
    // would fail.
    expect(screen.getByText('设置你与<b>哈伦</b>的关系，让对话更加个性化')).toBeTruthy();
    expect(persona.placeholder).toBe('默认的人设');
    fireEvent.change(persona, { target: { value: '我的人设' } });
    fireEvent.click(screen.getByRole('button', { name: '恢复为默认人设' }));
    // Restoring empties the field instead of copying the default into it, so the placeholder
    // checked above shows through again.
    expect(persona.value).toBe('');
    expect((screen.getByRole('textbox', { name: '自定义角色名' }) as HTMLInputElement).maxLength).toBe(50);
    expect(screen.getByRole('button', { name: '女' }).getAttribute('aria-pressed')).toBe('true');
    expect(controlsWithoutChineseName()).toEqual([]);
    // The character lives in the shared backend state, so the prompt is set back to null for the
    // tests that follow.
    c.characterSettingPrompt = null;
  });

  it('a failed read leaves 保存 inert', async () => {
    // Makes the profile read answer 500 and returns the function that lifts the override.
    const remove = env.backend.router.override(
      'GET',
      '/api/app/character-profile',
      () => ({ status: 500, json: {} }),
      { auth: true },
    );
    try {
      render(
        <CharacterProfileSettingsScreen
          characterId="char_harlen"
          characterName="哈伦"
          onClose={() => notices.push('关闭')}
          services={characterProfileSettingsServices(feedback, () => {})}
        />,
      );
      // Waiting for the error text first means the disabled check below sees the page after the
      // failed read, not while it is still loading.
      await waitFor(() => expect(notices).toContain('加载失败，请重试'));
      expect((screen.getByRole('button', { name: '保存' }) as HTMLButtonElement).disabled).toBe(true);
    } finally {
      // Runs even when an assertion throws, so the 500 answer cannot leak into later tests.
      remove();
    }
  });
});

describe('the background page', () => {
  it('shows a cell per preset and the upload cell, every one named', async () => {
    render(
      <ChatBackgroundScreen
        onClose={() => notices.push('关闭')}
        services={chatBackgroundServices(feedback)}
      />,
    );
    expect(await screen.findByRole('button', { name: '上传背景' })).toBeTruthy();
    // The anchored pattern needs "背景", a space and digits, so the upload cell 上传背景 is not counted
    // among the five.
    expect(screen.getAllByRole('button', { name: /^背景 \d+$/ })).toHaveLength(5);
    expect(controlsWithoutChineseName()).toEqual([]);
  });
});

describe('the report page', () => {
  it('提交 follows the text; the counter shows the length', async () => {
    render(
      <ReportScreen
        characterId="char_harlen"
        characterName="哈伦"
        onClose={() => notices.push('关闭')}
        services={reportServices(feedback, () => {})}
      />,
    );
    const submit = screen.getByRole('button', { name: '提交' }) as HTMLButtonElement;
    expect(submit.disabled).toBe(true);
    const field = screen.getByRole('textbox', { name: '举报内容' }) as HTMLTextAreaElement;
    expect(field.maxLength).toBe(500);
    // Spaces and a line break have a length but no content; a check on length alone would enable
    // the button here.
    fireEvent.change(field, { target: { value: '  \n ' } });
    expect(submit.disabled).toBe(true);
    fireEvent.change(field, { target: { value: '有问题' } });
    // The three characters of 有问题 give 3, set against the field's maxLength of 500.
    expect(screen.getByText('3/500')).toBeTruthy();
    expect(submit.disabled).toBe(false);
    expect(controlsWithoutChineseName()).toEqual([]);
  });
});
