/*
 * Backs a voice picker with one snapshot that is updated piece by piece as service calls finish.
 * Opening loads own voices, the saved choice and the first catalogue page in sequence, then
 * settles which row is chosen. Scrolling appends pages, choosing a row changes the snapshot only,
 * and saving sends the chosen pair of ids to the service. Because the page can close during a
 * request, code resuming from an await generally checks `disposed` before it goes on.
 */
import type { VoiceCloneItem, VoicePreset } from '../../models/VoiceSettings';
import type { VoicePlayer } from '../../services/voice/VoicePlayerManager';
import type { VoiceSettingsService } from '../../services/voice/VoiceSettingsService';
import { logger } from '../../utils/AppLogger';
import { errorToText } from '../../utils/errors';
import { SnapshotStore } from '../shared/SnapshotStore';

/** A further catalogue page is fetched once the list is scrolled this close to its end. */
export const LOAD_MORE_EXTENT_PX = 120;

/**
 * Narrowing the service to the methods called here lets a smaller object be passed in its place,
 * and a renamed service method fails to compile at this list.
 */
export type VoiceSettingsOperations = Pick<
  VoiceSettingsService,
  | 'getPresetsPage'
  | 'getPresetDetail'
  | 'getSettings'
  | 'saveSettings'
  | 'getClones'
  | 'ensurePresetDemoAudio'
  | 'refreshCloneDemoAudio'
  | 'uploadCloneAudio'
  | 'runClone'
>;

export interface VoiceScreenServices {
  readonly voices: VoiceSettingsOperations;
  readonly player: VoicePlayer;
  showInfo(text: string): void;
  showSuccess(text: string): void;
  showError(text: string): void;
  /** Closes the page (after a save). */
  close(): void;
}

export interface VoiceScreenSnapshot {
  readonly presets: readonly VoicePreset[];
  readonly hasMore: boolean;
  readonly fetchingPage: boolean;
  readonly demoLoadingPresetId: string | null;
  readonly ownVoices: readonly VoiceCloneItem[];
  readonly selectedVoiceId: string | null;
  /**
   * Null beside a set `selectedVoiceId` means a system voice; an own voice sets both ids.
   */
  readonly selectedCloneId: string | null;
  readonly loading: boolean;
  readonly saving: boolean;
  readonly cloning: boolean;
  /** Opened without a character: nothing loads and the page says so. */
  readonly noCharacter: boolean;
}

/** Only http(s) demo addresses are handed to the player. */
export function playableDemoUrl(url: string | null | undefined): string | null {
  // Null, an empty string and a relative path such as "/demo/a.mp3" all give null, so callers have
  // a single "not playable" case to handle.
  return url && /^https?:\/\//i.test(url) ? url : null;
}

/** Whether a row is the chosen one; a system voice and an own voice sharing a voice id are never both marked. */
export function isSelected(
  snap: Pick<VoiceScreenSnapshot, 'selectedVoiceId' | 'selectedCloneId'>,
  voiceId: string,
  cloneId?: string,
): boolean {
  if (snap.selectedVoiceId !== voiceId) return false;
  // A row without a clone id matches only while no clone is chosen. With voice "v1" and clone "c1"
  // selected, the system row "v1" is unmarked and the own row "v1"/"c1" is marked.
  return cloneId === undefined ? snap.selectedCloneId === null : snap.selectedCloneId === cloneId;
}

/**
 * The voice page of one character: the catalogue of system voices (paged), the user's own
 * voices, previews, the choice and its save, and the clone run that the record sheet starts.
 */
export class VoiceScreenViewModel extends SnapshotStore<VoiceScreenSnapshot> {
  /**
   * Moves on only after a reply that announces more, so a failed request is repeated for the same
   * page.
   */
  private nextPage = 1;
  /**
   * Ids of the rows in `presets`; change both together. It keeps a saved voice that was put at the
   * top from appearing again when its own page arrives.
   */
  private readonly listedIds = new Set<string>();
  private readonly characterId: string;

  constructor(
    characterId: string | null | undefined,
    private readonly services: VoiceScreenServices,
  ) {
    const id = characterId ?? '';
    super({
      presets: [],
      hasMore: true,
      fetchingPage: false,
      demoLoadingPresetId: null,
      ownVoices: [],
      selectedVoiceId: null,
      selectedCloneId: null,
      loading: id !== '',
      saving: false,
      cloning: false,
      noCharacter: id === '',
    });
    // `this` cannot be touched before `super` returns, hence the local `id` used for the initial
    // snapshot.
    this.characterId = id;
  }

  /** Starts the first load; without a character only says so. */
  open() {
    if (this.characterId === '') {
      this.services.showError('未关联角色');
      return;
    }
    void this.load();
  }

  async load(): Promise<void> {
    if (this.characterId === '') return;
    this.update({ loading: true });
    try {
      const own = await this.services.voices.getClones();
      const saved = await this.services.voices.getSettings(this.characterId);
      if (this.disposed) return;
      this.update({
        ownVoices: own,
        selectedVoiceId: saved?.voiceId ?? null,
        selectedCloneId: saved?.voiceCloneId ?? null,
      });
      // No page indicator here, since `loading` already covers this request. A failure is rethrown
      // and ends in the catch below.
      await this.loadSystemPresetsPage(true, false);
      if (this.disposed) return;
      // Must follow the first page: it relies on `listedIds` and `ownVoices` being filled to tell
      // whether the saved voice still needs a lookup.
      await this.ensureSelectedSystemPresetInList();
      if (this.disposed) return;
      const s = this.state;
      // Applies only when nothing was saved: the first own voice wins, then the first preset, and
      // with both lists empty the choice stays null. Nothing is stored until `save`.
      if (s.selectedVoiceId === null) {
        const firstOwn = s.ownVoices[0];
        const firstPreset = s.presets[0];
        if (firstOwn) this.update({ selectedVoiceId: firstOwn.voiceId, selectedCloneId: firstOwn.id });
        else if (firstPreset) this.update({ selectedVoiceId: firstPreset.id, selectedCloneId: null });
      }
      this.update({ loading: false });
    } catch (e) {
      logger.warning(`加载音色失败: ${errorToText(e)}`);
      if (this.disposed) return;
      this.update({ loading: false });
      this.services.showError('加载失败，请重试');
    }
  }

  private async ensureSelectedSystemPresetInList() {
    const { selectedVoiceId: id, selectedCloneId, ownVoices } = this.state;
    if (id === null || selectedCloneId !== null) return;
    if (this.listedIds.has(id)) return;
    // Settings may hold an own voice's id without its clone id; filling that in lets `isSelected`
    // mark the own row.
    const own = ownVoices.find((v) => v.voiceId === id);
    if (own) {
      this.update({ selectedCloneId: own.id });
      return;
    }
    if (id.startsWith('clone_')) return;
    const preset = await this.services.voices.getPresetDetail(id);
    // Tested again after the await, because the list may have changed meanwhile and the returned
    // preset's own id is the one that gets listed.
    if (this.disposed || !preset || this.listedIds.has(preset.id)) return;
    this.listedIds.add(preset.id);
    this.update({ presets: [preset, ...this.state.presets] });
  }

  private async loadSystemPresetsPage(reset: boolean, showIndicator = true) {
    if (reset) {
      // The list is emptied before the request, so a failed reset leaves no rows but `hasMore`
      // still true.
      this.nextPage = 1;
      this.listedIds.clear();
      this.update({ hasMore: true, presets: [] });
    }
    if (!reset && !this.state.hasMore) return;
    if (showIndicator) this.update({ fetchingPage: true });
    try {
      const page = await this.services.voices.getPresetsPage(reset ? 1 : this.nextPage);
      if (this.disposed) return;
      const added: VoicePreset[] = [];
      for (const p of page.presets) {
        if (this.listedIds.has(p.id)) continue;
        this.listedIds.add(p.id);
        added.push(p);
      }
      // Counts from the page number in the reply: an answer for page 3 with more to come makes the
      // next request ask for page 4.
      if (page.hasMore) this.nextPage = page.page + 1;
      // Reads the current rows after the await, so a demo address stored in the meantime survives.
      // The indicator is lowered only by a call that raised it.
      this.update({
        presets: reset ? added : [...this.state.presets, ...added],
        hasMore: page.hasMore,
        ...(showIndicator ? { fetchingPage: false } : {}),
      });
    } catch (e) {
      if (showIndicator) this.update({ fetchingPage: false });
      // Callers differ in how they report this: `load` shows a message, while scrolling only logs.
      throw e;
    }
  }

  /**
   * The system list scrolled: fetches the next page within `LOAD_MORE_EXTENT_PX` of the end.
   * A list that cannot scroll (its maximum extent is 0) never asks.
   */
  onSystemScroll(position: { scrollTop: number; scrollHeight: number; clientHeight: number }) {
    const s = this.state;
    // `fetchingPage` is raised before the request goes out, so a burst of scroll events starts one
    // fetch rather than several.
    if (s.fetchingPage || !s.hasMore || s.loading) return;
    const maxExtent = position.scrollHeight - position.clientHeight;
    if (maxExtent <= 0) return;
    // With a scroll height of 1000 and a client height of 600 the extent is 400: a `scrollTop` of
    // 280 leaves exactly 120 and fetches, 279 does not.
    if (maxExtent - position.scrollTop > LOAD_MORE_EXTENT_PX) return;
    this.loadSystemPresetsPage(false).catch((e) => logger.warning(`加载更多音色失败: ${errorToText(e)}`));
  }

  async playSystemDemo(preset: VoicePreset): Promise<void> {
    let url = playableDemoUrl(preset.demoAudioUrl);
    if (url === null) {
      // A second tap on the same preset while its demo is being made is ignored.
      if (this.state.demoLoadingPresetId === preset.id) return;
      this.update({ demoLoadingPresetId: preset.id });
      let made: string | null;
      try {
        made = await this.services.voices.ensurePresetDemoAudio(preset.id);
      } catch (e) {
        logger.warning(`生成试听失败: ${errorToText(e)}`);
        this.update({ demoLoadingPresetId: null });
        return;
      }
      this.update({ demoLoadingPresetId: null });
      if (this.disposed) return;
      url = playableDemoUrl(made);
      if (url === null) {
        this.services.showError('试听生成失败，请重试');
        return;
      }
      // A constant keeps the non-null type inside the callback below, which the reassignable `url`
      // would lose. Storing the address in the row lets the next tap play at once.
      const fresh = url;
      this.update({ presets: this.state.presets.map((p) => (p.id === preset.id ? p.copyWith(fresh) : p)) });
    }
    await this.services.player.play(url);
  }

  async playCloneDemo(item: VoiceCloneItem): Promise<void> {
    const url = playableDemoUrl(item.demoAudioUrl);
    if (url === null) return;
    // A falsy result from the player leads to one refresh of the address and one more attempt,
    // whose result is not examined. Designs get a message instead of a refresh.
    if (await this.services.player.play(url)) return;
    if (this.disposed) return;
    if (item.isDesign) {
      this.services.showError('无法播放，请稍后重试');
      return;
    }
    let fresh: string | null = null;
    try {
      fresh = playableDemoUrl(await this.services.voices.refreshCloneDemoAudio(item.id));
    } catch (e) {
      logger.warning(`刷新试听失败: ${errorToText(e)}`);
    }
    if (this.disposed) return;
    if (fresh === null) {
      this.services.showError('试听刷新失败，请重试');
      return;
    }
    const next = fresh;
    this.update({ ownVoices: this.state.ownVoices.map((v) => (v.id === item.id ? v.copyWith(next) : v)) });
    await this.services.player.play(next);
  }

  selectPreset(preset: VoicePreset) {
    this.update({ selectedVoiceId: preset.id, selectedCloneId: null });
  }

  selectOwn(item: VoiceCloneItem) {
    this.update({ selectedVoiceId: item.voiceId, selectedCloneId: item.id });
  }

  async save(): Promise<void> {
    if (this.characterId === '') {
      this.services.showError('未关联角色');
      return;
    }
    if (this.state.saving) return;
    this.update({ saving: true });
    // Stays false when the call throws, so an exception and a refusal share the error branch and
    // leave the page open with the choice intact.
    let saved = false;
    try {
      saved = await this.services.voices.saveSettings(this.characterId, {
        voiceId: this.state.selectedVoiceId,
        voiceCloneId: this.state.selectedCloneId,
      });
    } catch (e) {
      logger.warning(`保存音色失败: ${errorToText(e)}`);
    }
    if (this.disposed) return;
    this.update({ saving: false });
    if (saved) {
      this.services.showSuccess('已保存');
      this.services.close();
    } else {
      this.services.showError('保存失败，请重试');
    }
  }

  /** Reloads, then chooses a voice the user just made (unsaved until "保存"). */
  async selectNewVoice(voiceId: string, cloneId: string): Promise<void> {
    // `load` overwrites the selection with the saved one, so the new voice must be chosen
    // afterwards. As `load` handles failed requests itself, the choice is applied even when the
    // reload fails.
    await this.load();
    if (this.disposed) return;
    this.update({ selectedVoiceId: voiceId, selectedCloneId: cloneId });
  }

  /** Uploads a checked recording and clones it; one run at a time. */
  async runCloneWithFile(path: string): Promise<void> {
    if (this.state.cloning) return;
    this.update({ cloning: true });
    try {
      const up = await this.services.voices.uploadCloneAudio(path);
      if (!up || up.fileId === '' || up.uploadId === '') {
        if (!this.disposed) this.services.showError('上传失败，请重试');
        return;
      }
      const clone = await this.services.voices.runClone(up.fileId, up.uploadId);
      if (this.disposed) return;
      if (!clone || clone.voiceId === '') {
        this.services.showError('克隆失败，请重试');
        return;
      }
      this.services.showSuccess('克隆成功');
      // Awaited so that `cloning` stays true, and a second run stays blocked, until the reload is
      // done.
      await this.selectNewVoice(clone.voiceId, clone.cloneId);
    } catch (e) {
      logger.warning(`克隆失败: ${errorToText(e)}`);
      if (!this.disposed) this.services.showError('克隆失败，请重试');
    } finally {
      this.update({ cloning: false });
    }
  }
}
