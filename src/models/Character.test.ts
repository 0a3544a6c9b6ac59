/*
 * Pins down the built-in character presets and the JSON reading of voice settings. The preset
 * tests fix order, shared texts and look-up by id, and check on disk that the named assets exist;
 * the voice tests cover absent, valid and wrongly typed fields.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { JsonKindError } from '../utils/jsonFields';
import { VoiceSetting } from './Character';
import { CharacterPresets } from './CharacterPresets';

describe('CharacterPresets', () => {
  it('holds the six presets, the assistant first, each with its own styling', () => {
    const ids = CharacterPresets.presets.map((p) => p.id);
    // Compares the whole list, so adding, removing or reordering a preset fails here.
    expect(ids).toEqual(['ostrel', '贺澜', '柯临', '苏望川', '唐屹', '叶临溪']);
    for (const p of CharacterPresets.presets) {
      expect(p.description).toBe('你的情绪之海，我的记忆澄汀');
      expect([p.taglineFirst, p.taglineSecond]).toEqual(['你的情绪之海', '我的记忆澄汀']);
      expect(p.gradient?.colors).toHaveLength(2);
      expect(p.backgroundColors).toHaveLength(2);
      // The chain yields the first field that is set, so one check shows that all five are unset.
      expect(p.avatarUrl ?? p.voiceId ?? p.voicePrompt ?? p.characterType ?? p.creatorId).toBeUndefined();
    }
    expect(CharacterPresets.getById('ostrel')?.emoji).toBe('\u{1F3DD}\u{FE0F}');
    expect(CharacterPresets.getById('苏望川')?.iconAsset).toBe('assets/icons/solvarin.svg');
  });

  it('ships the picture and icon every preset names', () => {
    for (const p of CharacterPresets.presets) {
      for (const asset of [p.backgroundImage, p.iconAsset]) {
        // Resolved from this test's own location, so the working directory does not matter; the
        // asset name is the failure message.
        expect(existsSync(new URL(`../../public/${asset}`, import.meta.url)), asset).toBe(true);
      }
    }
  });

  it.each([
    ['ostrel', '澄汀'],
    ['贺澜', '贺澜'],
    ['叶临溪', '叶临溪'],
    ['Ostrel', undefined],
    ['', undefined],
    ['harlen', undefined],
  ])('getById(%j) → %j', (id, name) => {
    // Ids match exactly, case included, and are not always the display name: 'ostrel' finds 澄汀,
    // 'Ostrel' nothing.
    expect(CharacterPresets.getById(id)?.name).toBe(name);
  });
});

describe('VoiceSetting', () => {
  it('reads numbers as reals and writes only what is present', () => {
    const s = VoiceSetting.fromJson({ speed: 1, vol: 0.8, pitch: -2, emotion: 'calm' });
    expect([s.speed, s.vol, s.pitch, s.emotion]).toEqual([1, 0.8, -2, 'calm']);
    expect(VoiceSetting.fromJson({}).toJson()).toEqual({});
    expect(VoiceSetting.fromJson({ speed: 1 }).toJson()).toEqual({ speed: 1 });
  });

  // Absent fields are accepted, wrong kinds are not converted: the text '1' is no speed, and 1.5
  // is refused because pitch must be an integer.
  it.each([{ pitch: 1.5 }, { speed: '1' }, { vol: true }, { emotion: 3 }])('refuses %j', (json) => {
    expect(() => VoiceSetting.fromJson(json)).toThrow(JsonKindError);
  });
});
