import { Environment, EnvironmentConfig } from '../../config/EnvironmentConfig';
import { navigatorKey } from '../../navigation/routeObserver';
import { conversationRepository } from '../../repositories/ConversationRepository';
import type { VoiceCallRequest } from '../../screens/voice_call/VoiceCallViewModel';
import { AuthService } from '../../services/auth/AuthService';
import { voiceCallRoute } from '../routes';

/**
 * Development-only: opens a call on the root navigator as the chat's "打电话" would, for the
 * end-to-end tests and benchmarks. Installed only in the `dev` environment.
 */
export function installVoiceCallDevHooks(): void {
  if (EnvironmentConfig.currentEnvironment !== Environment.dev) return;
  (globalThis as { __ostrelVoiceDev?: unknown }).__ostrelVoiceDev = {
    openVoiceCall(request: VoiceCallRequest) {
      const nav = navigatorKey.currentState;
      if (!nav) throw new Error('导航器尚未就绪');
      void nav.push(voiceCallRoute(request));
    },
    /** The newest stored voice-call row of the conversation, or null. */
    async lastCallRecord(characterId: string) {
      const user = AuthService.instance.currentUser;
      if (!user) return null;
      const rows = await conversationRepository.getMessages(characterId, 20, user.userId);
      const row = rows.find((r) => r.messageType === 'voice_call');
      return row ? { messageType: row.messageType, content: row.content, metadata: row.metadata } : null;
    },
  };
}
