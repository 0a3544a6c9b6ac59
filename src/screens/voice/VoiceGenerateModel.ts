/*
 * Drives a two-step flow that turns a short form into a synthetic voice and then stores that
 * voice. `next` sends the form and moves to step 1 with the generated voice, `back` returns to
 * step 0, and `finish` saves the voice and reports its ids through `onComplete`. The requests
 * share the published snapshot: `busy` keeps `next`, `back` and `finish` from overlapping, while
 * `describing` guards only the description request. After an await the code checks `disposed`,
 * because the sheet may have closed in the meantime.
 */
import type { VoiceSettingsService } from '../../services/voice/VoiceSettingsService';
import { logger } from '../../utils/AppLogger';
import { errorToText } from '../../utils/errors';
import { SnapshotStore } from '../shared/SnapshotStore';
import { playableDemoUrl } from './VoiceScreenViewModel';

export const DEFAULT_VOICE_DESCRIPTION = '音色自然，语调温和，情感饱满';

export type VoiceGender = 'male' | 'female';
export type VoiceAge = 'youth' | 'middle' | 'elderly';

export const GENDER_CHOICES: readonly [VoiceGender, string][] = [
  ['male', '男'],
  ['female', '女'],
];
export const AGE_CHOICES: readonly [VoiceAge, string][] = [
  ['youth', '青年'],
  ['middle', '中年'],
  ['elderly', '中老年'],
];

export interface VoiceGenerateServices {
  readonly voices: Pick<VoiceSettingsService, 'generateVoice' | 'generateVoiceDescription' | 'saveDesign'>;
  /** A design was saved: its voice id and its own-voice item id. */
  onComplete(voiceId: string, itemId: string): void;
  showError(text: string): void;
}

/**
 * `next` sets `step` 1 together with `generatedVoiceId`, and `back` clears both in one update, so
 * a reader at step 1 can rely on the id.
 */
export interface VoiceGenerateSnapshot {
  readonly step: 0 | 1;
  readonly gender: VoiceGender;
  readonly age: VoiceAge;
  readonly description: string;
  readonly busy: boolean;
  readonly describing: boolean;
  readonly generatedVoiceId: string | null;
  readonly demoUrl: string | null;
  readonly name: string;
}

/** The generation sheet: a form (gender, age, description), then the generated voice to keep. */
export class VoiceGenerateModel extends SnapshotStore<VoiceGenerateSnapshot> {
  constructor(private readonly services: VoiceGenerateServices) {
    super({
      step: 0,
      gender: 'male',
      age: 'youth',
      description: '',
      busy: false,
      describing: false,
      generatedVoiceId: null,
      demoUrl: null,
      name: '',
    });
  }

  setGender(gender: VoiceGender) {
    this.update({ gender });
  }

  setAge(age: VoiceAge) {
    this.update({ age });
  }

  /**
   * Kept exactly as typed, outer spaces included; `next` trims it when sending.
   */
  setDescription(description: string) {
    this.update({ description });
  }

  /** "自动生成": the server's description, or the default one when it gives none. */
  async describe(): Promise<void> {
    if (this.state.describing) return;
    this.update({ describing: true });
    let text = '';
    try {
      text =
        (await this.services.voices.generateVoiceDescription({
          gender: this.state.gender,
          age: this.state.age,
        })) ?? '';
    } catch (e) {
      logger.warning(`生成音色描述失败: ${errorToText(e)}`);
    }
    if (this.disposed) return;
    // A failed request, a null answer and a blank one such as "  " all end as '' here, so each
    // gets the default text. The result replaces whatever the field holds by now.
    const trimmed = text.trim();
    this.update({ description: trimmed === '' ? DEFAULT_VOICE_DESCRIPTION : trimmed, describing: false });
  }

  /** "下一步": generates a voice from the form. */
  async next(): Promise<void> {
    if (this.state.busy) return;
    this.update({ busy: true });
    // Starting from null lets a thrown request and a null answer share the failure branch below.
    let result: Awaited<ReturnType<VoiceGenerateServices['voices']['generateVoice']>> = null;
    try {
      result = await this.services.voices.generateVoice({
        gender: this.state.gender,
        age: this.state.age,
        description: this.state.description.trim(),
      });
    } catch (e) {
      logger.warning(`合成音色失败: ${errorToText(e)}`);
    }
    if (this.disposed) return;
    // `finish` saves by this id, so an answer with an empty one counts as a failure and the form
    // stays open.
    if (result && result.voiceId !== '') {
      this.update({
        step: 1,
        generatedVoiceId: result.voiceId,
        demoUrl: playableDemoUrl(result.demoAudioUrl),
        name: result.name || '效果',
        busy: false,
      });
    } else {
      this.services.showError('合成失败，请重试');
      this.update({ busy: false });
    }
  }

  /** "返回": back to the form, forgetting the generated voice. */
  back() {
    if (this.state.busy) return;
    // Gender, age and description stay, so the user can adjust the form and generate again.
    this.update({ step: 0, generatedVoiceId: null, demoUrl: null, name: '' });
  }

  /** "完成": keeps the generated voice as a design. */
  async finish(): Promise<void> {
    const voiceId = this.state.generatedVoiceId;
    // Without a generated voice there is nothing to save, and a second tap during a save is
    // ignored.
    if (voiceId === null || this.state.busy) return;
    this.update({ busy: true });
    try {
      const item = await this.services.voices.saveDesign({
        voiceId,
        name: this.state.name,
        demoAudioUrl: this.state.demoUrl,
      });
      if (this.disposed) return;
      // A null item means nothing was saved, so it shows the same message as a thrown request.
      if (item) this.services.onComplete(item.voiceId, item.id);
      else this.services.showError('保存失败，请重试');
    } catch (e) {
      logger.warning(`保存音色失败: ${errorToText(e)}`);
      if (!this.disposed) this.services.showError('保存失败，请重试');
    }
    this.update({ busy: false });
  }
}
