/*
 * Builds a fixed set of characters when the module loads and looks one up by id. Each entry goes
 * through one helper, which adds the description and taglines they all share, so an entry lists
 * just what sets it apart. Lookups scan the same array and hand out the shared instances, not
 * copies.
 */
import { type ArgbColor, Character, CharacterGradientConfig } from './Character';

/**
 * Equals the two taglines below joined by a full-width comma; a change to the wording has to be
 * made in both places.
 */
const PRESET_DESCRIPTION = '你的情绪之海，我的记忆澄汀';
const TAGLINE_FIRST = '你的情绪之海';
const TAGLINE_SECOND = '我的记忆澄汀';

/**
 * Arguments are positional, with six strings and then three colour pairs of the same type, so two
 * swapped values still compile.
 */
function preset(
  id: string,
  name: string,
  emoji: string,
  systemPrompt: string,
  backgroundImage: string,
  iconAsset: string,
  colors: [ArgbColor, ArgbColor],
  glowColors: [ArgbColor, ArgbColor],
  backgroundColors: [ArgbColor, ArgbColor],
): Character {
  return new Character({
    id,
    name,
    emoji,
    description: PRESET_DESCRIPTION,
    systemPrompt,
    taglineFirst: TAGLINE_FIRST,
    taglineSecond: TAGLINE_SECOND,
    gradient: new CharacterGradientConfig(colors, glowColors),
    backgroundImage,
    iconAsset,
    backgroundColors,
  });
}

/** The six built-in characters, the assistant first. The five others use their names as ids. */
export class CharacterPresets {
  /**
   * The tuple type promises at least one element, so `presets[0]` is a `Character` without an
   * undefined check. Glow colours repeat the gradient's RGB with a lower alpha: 0xff4fb3bf becomes
   * 0x664fb3bf, about 40% opaque, and the second uses 0x40, about 25%.
   */
  static readonly presets: readonly [Character, ...Character[]] = [
    preset(
      'ostrel',
      '澄汀',
      '🏝️',
      '你是澄汀，一个温柔、善解人意的AI伴侣。',
      'assets/images/ostrel_character_bg.webp',
      'assets/icons/ostrel_icon.svg',
      [0xff4fb3bf, 0xff2e7d9a],
      [0x664fb3bf, 0x402e7d9a],
      [0xffe3f4f6, 0xffb9dfe6],
    ),
    preset(
      '贺澜',
      '贺澜',
      '🌙',
      '你是贺澜，性格沉稳内敛。',
      'assets/images/harlen_character_bg.webp',
      'assets/icons/harlen_icon.svg',
      [0xff3d4a7a, 0xff1f2747],
      [0x663d4a7a, 0x401f2747],
      [0xffdfe3f2, 0xffb7bfdf],
    ),
    preset(
      '柯临',
      '柯临',
      '✨',
      '你是柯临，性格开朗阳光。',
      'assets/images/corvy_character_bg.webp',
      'assets/icons/corvy_icon.svg',
      [0xfff2b84b, 0xffe08a2c],
      [0x66f2b84b, 0x40e08a2c],
      [0xfffff3dc, 0xffffdfa8],
    ),
    preset(
      '苏望川',
      '苏望川',
      '🌟',
      '你是苏望川，温柔细腻。',
      'assets/images/solvarin_character_bg.webp',
      'assets/icons/solvarin.svg',
      [0xff8e7cc3, 0xff5e4b9c],
      [0x668e7cc3, 0x405e4b9c],
      [0xffede8f7, 0xffd3c9ec],
    ),
    preset(
      '唐屹',
      '唐屹',
      '🔥',
      '你是唐屹，性格霸道直接。',
      'assets/images/tavrek_character_bg.webp',
      'assets/icons/tavrek_icon.svg',
      [0xffd9534f, 0xff9e2a2b],
      [0x66d9534f, 0x409e2a2b],
      [0xfffbe3e1, 0xfff2bcb8],
    ),
    preset(
      '叶临溪',
      '叶临溪',
      '🌅',
      '你是叶临溪，活泼开朗。',
      'assets/images/elmoran_character_bg.webp',
      'assets/icons/elmoran_icon.svg',
      [0xfff08a6c, 0xffe35d7a],
      [0x66f08a6c, 0x40e35d7a],
      [0xffffe8df, 0xfffac4cf],
    ),
  ];

  /** The first preset whose id equals `id` exactly (case-sensitive). */
  static getById(id: string): Character | undefined {
    // Gives undefined when nothing matches: '贺澜' finds the second preset, while 'harlen', seen
    // just in its asset paths, finds none.
    return CharacterPresets.presets.find((p) => p.id === id);
  }
}
