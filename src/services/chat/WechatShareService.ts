import { EnvironmentConfig } from '../../config/EnvironmentConfig';
import { appAssets } from '../../platform/appAssets';
import { fileSystem } from '../../platform/files';
import { NativeChannelUnavailableError } from '../../platform/nativeChannel';
import { wechatChannel } from '../../platform/wechatChannel';
import { isObject } from '../../utils/jsonFields';

/** The WeChat web-page card of one character. */
export class CharacterShareConfig {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly thumbnailAsset: string,
    readonly title: string,
    readonly description: string,
  ) {}
}

/** The voice-message prefix of most cards: a 59-second length, as WeChat shows a voice note. */
const VOICE_PREFIX = '时长 59"。';

const THUMB_FILE_NAME = 'share_thumb.jpg';

/** WeChat share scenes. */
const SCENE_SESSION = 0;
const SCENE_TIMELINE = 1;

function voiceCard(id: string, name: string, line: string): CharacterShareConfig {
  return new CharacterShareConfig(
    id,
    name,
    `assets/images/share-${id}.webp`,
    `[语音] ${name}发来了一条未读语音`,
    `${VOICE_PREFIX}${line}`,
  );
}

const DEFAULT_CARD = new CharacterShareConfig(
  'default',
  '澄汀',
  'assets/images/share-harlen.webp',
  '[语音] 收到一条未读语音消息',
  `${VOICE_PREFIX}有人在澄汀等你回复...`,
);

/**
 * Shares a character as a WeChat web-page card into a chat or onto Moments. The card links to the
 * environment's landing page; its picture and texts are fixed per built-in character (the table
 * is keyed by the presets' ids, which are their display names). Every failure answers false.
 */
export class WechatShareService {
  private static _characterConfigs: ReadonlyMap<string, CharacterShareConfig> | null = null;

  private constructor() {}

  private static get configs(): ReadonlyMap<string, CharacterShareConfig> {
    if (!WechatShareService._characterConfigs) {
      WechatShareService._characterConfigs = new Map([
        ['贺澜', voiceCard('harlen', '贺澜', '关于刚才的话题，我想亲口对你说。')],
        ['唐屹', voiceCard('tavrek', '唐屹', '有些话，我一直想告诉你...')],
        [
          '柯临',
          new CharacterShareConfig(
            'corvy',
            '柯临',
            'assets/images/share-corvy.webp',
            '[视频通话] 柯临请求接听...',
            '我在这里等你很久了，快来接听吧。',
          ),
        ],
        ['苏望川', voiceCard('solvarin', '苏望川', '今晚的星星很美，但不如你...')],
        ['叶临溪', voiceCard('elmoran', '叶临溪', '记得我们第一次见面吗...')],
      ]);
    }
    return WechatShareService._characterConfigs;
  }

  /** The card of a character by display name (exact match), else the default card. */
  static getShareConfig(characterName: string): CharacterShareConfig {
    return WechatShareService.configs.get(characterName) ?? DEFAULT_CARD;
  }

  /** A build without the WeChat SDK's native side rejects with `NativeChannelUnavailableError`. */
  static async isWechatInstalled(): Promise<boolean> {
    try {
      return (await wechatChannel().invokeMethod('isInstalled')) === true;
    } catch (e) {
      if (e instanceof NativeChannelUnavailableError) throw e;
      return false;
    }
  }

  static shareToWechatSession(characterName: string): Promise<boolean> {
    return WechatShareService._shareWebpage(characterName, SCENE_SESSION);
  }

  static shareToWechatTimeline(characterName: string): Promise<boolean> {
    return WechatShareService._shareWebpage(characterName, SCENE_TIMELINE);
  }

  private static get _shareLandingUrl(): string {
    return EnvironmentConfig.landingUrl;
  }

  private static async _shareWebpage(characterName: string, scene: number): Promise<boolean> {
    const card = WechatShareService.getShareConfig(characterName);
    const url = WechatShareService._shareLandingUrl;
    try {
      if (!(await WechatShareService.isWechatInstalled())) return false;
      const bytes = await WechatShareService._loadAssetImage(card.thumbnailAsset);
      if (!bytes) return false;
      const files = fileSystem();
      const thumbPath = `${files.tempDirectory}/${THUMB_FILE_NAME}`;
      // The picture's own bytes, whatever the file's name says: the native side reads them as they are.
      await files.writeBytes(thumbPath, bytes);
      const reply = await wechatChannel().invokeMethod('shareWebpage', {
        url,
        title: card.title,
        description: card.description,
        thumbPath,
        scene,
      });
      return isObject(reply) && reply.success === true;
    } catch (e) {
      if (e instanceof NativeChannelUnavailableError) throw e;
      return false;
    }
  }

  private static async _loadAssetImage(assetPath: string): Promise<Uint8Array | null> {
    try {
      return await appAssets().load(assetPath);
    } catch {
      return null;
    }
  }
}
