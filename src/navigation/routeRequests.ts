import type { CalendarDate } from '../models/CalendarDate';
import type { Gender } from '../models/UserProfile';

// What a route is opened with. Navigation holds these types so that it needs no screen module;
// the screens take them from here.

/** What the more page is opened with; it settles when the page closes. */
export interface ChatMoreRequest {
  characterId?: string;
  characterName: string;
  avatarUrl?: string;
  creatorName?: string;
  creatorId?: string;
  canSwitchIdentity: boolean;
  isCreationMode: boolean;
  /** Given only with `canSwitchIdentity`: true for the creator's identity, false for the audience's. */
  onIdentityChanged?: (creator: boolean) => void;
}

/** What the chat hands to a call. */
export interface VoiceCallRequest {
  characterId: string;
  characterName: string;
  /** The chat's voice for this character; it wins over the character's own. */
  voiceId?: string;
}

/** Display options of one opening of the in-app web page; fixed for the life of the page. */
export interface WebViewConfig {
  /** The page runs under the status bar and the header, whose background follows the page's opacity messages. */
  readonly overlayHeader: boolean;
  readonly showTitle: boolean;
  readonly titleColor: string;
  readonly backIconColor: string;
  readonly showRefreshButton: boolean;
  /** The page is asked about its music after each load; the header offers a music button once it has some. */
  readonly enableBgMusic: boolean;
  readonly musicIconColor: string;
  readonly backgroundColor: string;
  /** After each load the page's viewport is fixed to the device width without zoom. */
  readonly fixViewport: boolean;
}

/** Which field editor to open, with the values it starts from. */
export type ProfileEditorRequest =
  | { kind: 'bio' }
  | { kind: 'gender'; gender: Gender; showGender: boolean }
  | { kind: 'birthday'; birthDate: CalendarDate | null; showBirthday: boolean }
  | { kind: 'region' }
  | { kind: 'occupation' }
  | { kind: 'school' };
