/** The chat a caller wants opened, with what the chat page shows before it has loaded more. */
export interface OpenChatRequest {
  characterId: string;
  /** Absent when the opener does not know it (a widget's character that is no row of the list). */
  characterName?: string;
  avatarUrl?: string;
  characterType?: string;
  creatorId?: string;
  preferredChatMode?: string;
  isSystemAssistant?: boolean;
}

/**
 * How code without a screen of its own (notification taps, widget launches, shortcuts) opens
 * pages. The start-up installs the one backed by the root navigator and the real routes.
 */
export interface NavigationPort {
  /** The root navigator shows a page. */
  hasScreen(): boolean;
  /** Pushes the chat of a character above the current pages. */
  openChat(request: OpenChatRequest): void | Promise<void>;
  /** Replaces the whole stack with the main shell on the given tab. */
  openMainShell(tabIndex: number): void | Promise<void>;
  /** Pushes the note search above the current pages. */
  openHandyNotesSearch(): void;
  /** Pushes the note editor on a new note above the current pages. */
  openNewHandyNote(): void;
  /** A short message over the current page. */
  showMessage(text: string): void;
}

let installed: NavigationPort | null = null;

/** Installs the port (null takes it away again). */
export function installNavigationPort(port: NavigationPort | null) {
  installed = port;
}

/** The installed port, or null before the start-up installed one. */
export function navigationPort(): NavigationPort | null {
  return installed;
}
