/*
 * Builds the object through which a call reaches the device id, the signed-in user, characters,
 * stored messages, the voice service, haptics, proximity and time. Most entries are arrow
 * functions, so what they wrap is looked up at the moment of use, whereas `haptics()` and
 * `proximitySensor()` run once, while the object is built. `defaultVoiceCallDependencies` spreads
 * the result and adds the two entries the return type leaves out.
 */
import { EnvironmentConfig } from '../../config/EnvironmentConfig';
import { CharacterPresets } from '../../models/CharacterPresets';
import { clock } from '../../platform/clock';
import { haptics } from '../../platform/haptics';
import { proximitySensor } from '../../platform/proximity';
import { conversationRepository } from '../../repositories/ConversationRepository';
import { DeviceService } from '../../services/app/DeviceService';
import { AuthService } from '../../services/auth/AuthService';
import { characterService } from '../../services/characters/CharacterService';
import { OstrelVoiceService } from '../../services/voice_call/OstrelVoiceService';
import type { VoiceCallDependencies } from './VoiceCallViewModel';

/** What a call takes from the app's services and platform (everything but its dialogs and toasts). */
export function voiceCallServices(): Omit<VoiceCallDependencies, 'requestMicrophone' | 'showError'> {
  return {
    deviceId: () => DeviceService.instance.getDeviceId(),
    currentUser: () => {
      // Read once, so the id and the token come from the same user object.
      const u = AuthService.instance.currentUser;
      return u ? { userId: u.userId, token: u.token } : null;
    },
    voiceServerUrl: () => EnvironmentConfig.voiceServerUrl,
    // An unknown character ends as null, since `?.` would otherwise yield undefined; a failed
    // lookup still rejects to the caller.
    findCharacter: async (id) => (await characterService.getCharacterById(id))?.toLocalCharacter() ?? null,
    presetCharacter: (id) => CharacterPresets.getById(id),
    newestMessages: async (characterId, limit, userId) =>
      (await conversationRepository.getMessages(characterId, limit, userId)).map((r) => ({
        role: r.role,
        content: r.content,
      })),
    saveVoiceCall: (characterId, transcript, seconds) =>
      conversationRepository.saveVoiceCallMessage(characterId, transcript, seconds),
    createService: () => new OstrelVoiceService(),
    haptics: haptics(),
    proximity: proximitySensor(),
    now: () => clock().now(),
    setTimeout: (fn, ms) => clock().setTimeout(fn, ms),
    setInterval: (fn, ms) => clock().setInterval(fn, ms),
    clearInterval: (h) => clock().clearInterval(h),
  };
}
