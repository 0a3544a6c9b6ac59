import { errorToText } from '../../utils/errors';
import { type ProfileEditorHost, ProfileEditorModel } from './ProfileEditorModel';

/** Typing and saving stop at 20 UTF-16 code units (a character outside the BMP counts two). */
export const NICKNAME_MAX_LENGTH = 20;

export interface EditNicknameSnapshot {
  readonly text: string;
  readonly saving: boolean;
  readonly generating: boolean;
}

export interface EditNicknameDeps {
  updateNickname(nickname: string): Promise<void>;
  randomNickname(useLlm: boolean): Promise<string>;
}

/** "修改昵称": the account's name, typed or generated, saved when it is new. */
export class EditNicknameModel extends ProfileEditorModel<EditNicknameSnapshot> {
  constructor(
    private readonly initial: string,
    private readonly deps: EditNicknameDeps,
    host: ProfileEditorHost,
  ) {
    super({ text: initial, saving: false, generating: false }, host);
  }

  setText(text: string) {
    this.update({ text });
  }

  get canSave(): boolean {
    const t = this.state.text.trim();
    return !this.state.saving && t !== '' && t !== this.initial;
  }

  async save(): Promise<void> {
    if (!this.canSave) return;
    const nickname = this.state.text.trim();
    if (nickname.length > NICKNAME_MAX_LENGTH) {
      this.host.showError('昵称最多20个字符');
      return;
    }
    await this.runSave(
      () => this.deps.updateNickname(nickname),
      // A refusal shows the server's words, a transport fault the client's, without the class prefix.
      {
        success: '昵称修改成功',
        failure: (e) => `修改失败：${errorToText(e).replaceAll('Exception: ', '')}`,
      },
      nickname,
    );
  }

  async generate(useLlm: boolean): Promise<void> {
    if (this.state.generating) return;
    this.update({ generating: true });
    try {
      const name = await this.deps.randomNickname(useLlm);
      this.update({ text: name });
    } catch {
      if (!this.disposed) this.host.showError('生成昵称失败');
    } finally {
      this.update({ generating: false });
    }
  }
}
