import type { ChatDependencies } from './chatDependencies';
import type { ChatScreenProps } from './chatScreenTypes';
import { type CaptureHost, type CaptureLook, CapturePart } from './parts/CapturePart';
import { type CharacterSessionHost, CharacterSessionPart } from './parts/CharacterSessionPart';
import { ChatInputPart } from './parts/ChatInputPart';
import { ChatMessageList } from './parts/ChatMessageList';
import { type ChatPartHost, partHostsFrom } from './parts/chatPartHost';
import { type ExpressionInsertionHost, ExpressionInsertionPart } from './parts/ExpressionInsertionPart';
import { HandyNoteOpenPart } from './parts/HandyNoteOpenPart';
import { type ImageSendingHost, ImageSendingPart } from './parts/ImageSendingPart';
import { MessageActionsPart } from './parts/MessageActionsPart';
import { type MessageLoadingHost, MessageLoadingPart } from './parts/MessageLoadingPart';
import { type MessageResendHost, MessageResendPart } from './parts/MessageResendPart';
import { MoreActionsPart } from './parts/MoreActionsPart';
import { type PanelActionsHost, PanelActionsPart } from './parts/PanelActionsPart';
import { type PushRevealHost, PushRevealPart } from './parts/PushRevealPart';
import { RedPacketTransferPart } from './parts/RedPacketTransferPart';
import { type StoryAuthoringHost, StoryAuthoringPart } from './parts/StoryAuthoringPart';
import { type TextSendingHost, TextSendingPart } from './parts/TextSendingPart';
import { type VoiceInputHost, VoiceInputPart } from './parts/VoiceInputPart';

/** What the view model lends its parts: whether the screen is open, the repaint and its listeners. */
export interface ChatPartContext {
  readonly props: ChatScreenProps;
  readonly deps: ChatDependencies;
  readonly mounted: boolean;
  /** Publishes a new snapshot. */
  changed(): void;
  /** Hears every published change; returns the remover. */
  subscribe(listener: () => void): () => void;
}

/** Every capability of the chat screen, by name. */
export interface ChatParts {
  readonly list: ChatMessageList;
  readonly input: ChatInputPart;
  readonly character: CharacterSessionPart;
  readonly loading: MessageLoadingPart;
  readonly reveal: PushRevealPart;
  readonly sending: TextSendingPart;
  readonly images: ImageSendingPart;
  readonly resending: MessageResendPart;
  readonly actions: MessageActionsPart;
  readonly panel: PanelActionsPart;
  readonly more: MoreActionsPart;
  readonly expression: ExpressionInsertionPart;
  readonly voice: VoiceInputPart;
  readonly capture: CapturePart;
  /** Story authoring. */
  readonly story: StoryAuthoringPart;
  /** The red packets and transfers of every chat. */
  readonly money: RedPacketTransferPart;
  readonly notes: HandyNoteOpenPart;
}

/**
 * The chat's parts, each made with its host: the shared host plus what the part adds, read from
 * the other parts here and nowhere else. A new capability is a part file and one entry here.
 */
export function createChatParts(ctx: ChatPartContext): ChatParts {
  const { deps, props } = ctx;
  // Filled in below; every host member reads it only when called, after all parts exist.
  const p = {} as { -readonly [K in keyof ChatParts]: ChatParts[K] };
  const shared: ChatPartHost = {
    get mounted() {
      return ctx.mounted;
    },
    get characterId() {
      return p.character.serverCharacterId;
    },
    get userId() {
      return deps.currentUser()?.userId ?? null;
    },
    get characterName() {
      return p.character.currentCharacter.name;
    },
    get chatMode() {
      return p.character.chatMode;
    },
    get voiceReplyMode() {
      return p.input.voiceReplyMode;
    },
    get inputText() {
      return p.input.text;
    },
    setInputText: (text) => p.input.onTextChanged(text),
    get list() {
      return p.list;
    },
    scrollToBottom: () => p.list.scrollToBottom(),
    changed: () => ctx.changed(),
  };
  const host = partHostsFrom(shared);
  const noteReplyArrived = () => p.sending.noteReplyArrived();
  const setAwaitingReply = (awaiting: boolean) => p.sending.setAwaitingReply(awaiting);
  const closeMorePanel = () => p.input.closeMorePanel();
  let knownCreator = false;

  p.list = new ChatMessageList(
    () => ctx.changed(),
    () => ctx.mounted,
  );
  p.input = new ChatInputPart(
    {
      get mounted() {
        return ctx.mounted;
      },
      changed: () => ctx.changed(),
      get isVoiceInputMode() {
        return p.voice.state.isVoiceInputMode;
      },
      exitVoiceMode: () => p.voice.exitVoiceMode(),
      // An armed 修改 ends with its text: the next send is a new message again.
      inputEmptied: () => p.sending.cancelEdit(),
    },
    deps,
  );
  p.character = new CharacterSessionPart(
    host<CharacterSessionHost>({
      changed: () => {
        // The draft flags are read once the character's details show that the user made it.
        const creator = p.character.isCreator;
        if (creator !== knownCreator) {
          knownCreator = creator;
          if (creator) p.loading.refreshSyncFlags();
        }
        ctx.changed();
      },
      onServerCharacterResolved: () => {
        void p.loading.initializeMessages();
        void p.reveal.initPushService();
      },
      get isSystemAssistant() {
        return props.isSystemAssistant ?? false;
      },
      get accountAvatarUrl() {
        return deps.currentUser()?.avatarUrl;
      },
    }),
    deps,
  );
  p.loading = new MessageLoadingPart(
    host<MessageLoadingHost>({
      get isStoryCharacter() {
        return p.character.isStoryCharacter;
      },
      get isCreator() {
        return p.character.isCreator;
      },
      noteReplyArrived,
      get unsentMessages() {
        return p.images.unsentMessages;
      },
      // Every read of the store, the one after the history sync included, re-pairs the claims.
      pageLoaded: () => p.money.rebuildRedPacketClaimIds(),
    }),
    deps.conversationRepository,
  );
  p.reveal = new PushRevealPart(
    host<PushRevealHost>({
      get isInCreationMode() {
        return p.character.isInCreationMode;
      },
      noteReplyArrived,
    }),
    deps,
  );
  p.sending = new TextSendingPart(
    host<TextSendingHost>({
      replaceMessageContent: (id: string, content: string) => {
        p.list.replace(id, (old) => old.copyWith({ content }));
      },
      focusInput: () => p.input.focusInput(),
      get isSendingPictures() {
        return p.images.isSending;
      },
    }),
    deps.sending,
  );
  p.images = new ImageSendingPart(
    host<ImageSendingHost>({
      get isSendingText() {
        return p.sending.isSending;
      },
      whenTextSendIdle: () => whenIdle(ctx, () => p.sending.isSending),
      setAwaitingReply,
    }),
    deps.images,
  );
  p.resending = new MessageResendPart(
    host<MessageResendHost>({
      retryByOwner: (message) => {
        if (p.voice.ownsFailed(message)) return p.voice.retry(message);
        if (p.images.ownsFailed(message)) return p.images.retry(message);
        return null;
      },
    }),
    deps.sending,
  );
  p.actions = new MessageActionsPart(shared, deps.conversationRepository, {
    confirm: (options) => deps.confirm(options),
    showError: (text) => deps.sending.showError(text),
    deleteFile: (path) => deps.deleteLocalFile(path),
  });
  p.panel = new PanelActionsPart(
    host<PanelActionsHost>({
      loadServerCharacter: () => void p.character.loadServerCharacter(),
      get voiceId() {
        return p.character.voiceId;
      },
    }),
    {
      restartConversation: (characterId, userId) =>
        deps.conversationRepository.restartConversation(characterId, userId),
      confirm: (options) => deps.confirm(options),
      showInfo: (text) => deps.showInfoToast(text),
      showError: (text) => deps.sending.showError(text),
      showSuccess: (text) => deps.showSuccessToast(text),
      wechatShare: deps.wechatShare,
      openVoiceCall: deps.openVoiceCall,
      runGoodnightRadio: deps.runGoodnightRadio,
      showExchangeWechat: deps.showExchangeWechat,
    },
  );
  p.more = new MoreActionsPart(
    {
      get hasWechat() {
        return p.character.hasWechat;
      },
      closeMorePanel,
      get panel() {
        return p.panel;
      },
      get images() {
        return p.images;
      },
    },
    deps,
  );
  p.expression = new ExpressionInsertionPart(
    host<ExpressionInsertionHost>({ expressionInserted: () => p.input.onExpressionInserted() }),
  );
  p.voice = new VoiceInputPart(
    host<VoiceInputHost>({
      leaveTextInput: () => p.input.leaveTextInput(),
      whenTextSendIdle: () => whenIdle(ctx, () => p.sending.isSending),
      setAwaitingReply,
    }),
    deps.voiceInput(),
  );
  p.capture = new CapturePart(
    host<CaptureHost>({
      get look(): CaptureLook {
        const c = p.character;
        return {
          title: c.effectiveCharacterDisplayName,
          backgroundColor: c.chatBackgroundColor,
          backgroundUrl: c.chatBackgroundUrl,
          voiceReplyMode: p.input.voiceReplyMode,
          showAiDisclaimer: deps.capture.showAiDisclaimer(),
          isSystemAssistant: props.isSystemAssistant ?? false,
          characterAvatarUrl: c.effectiveCharacterAvatarUrl,
          userAvatarUrl: c.sessionUserAvatarUrl ?? deps.currentUser()?.avatarUrl,
          hideTimes: c.isInCreationMode,
          claimedRedPacketIds: new Set(p.money.snapshot.redPacketClaimIds.keys()),
        };
      },
    }),
    deps.capture,
  );
  p.story = new StoryAuthoringPart(
    host<StoryAuthoringHost>({
      closeMorePanel,
      reloadMessages: () => p.loading.loadInitialMessages(),
      setServerDraftSyncPending: (value: boolean) => p.loading.setServerDraftSyncPending(value),
      isRedPacketClaimed: (id: string) => p.money.isRedPacketClaimed(id),
      rebuildRedPacketClaimIds: () => p.money.rebuildRedPacketClaimIds(),
      get editingMessageId() {
        return p.sending.editingMessageId;
      },
      saveArmedEdit: () => p.sending.sendMessage(),
    }),
    deps.conversationRepository,
    deps.story,
  );
  p.money = new RedPacketTransferPart(shared, deps.conversationRepository, {
    showError: (text) => deps.story.showError(text),
  });
  p.notes = new HandyNoteOpenPart(shared, deps.handyNotes);
  return p;
}

/** Resolves once `busy` reads false; checked after every published change. */
function whenIdle(ctx: ChatPartContext, busy: () => boolean): Promise<void> {
  if (!busy() || !ctx.mounted) return Promise.resolve();
  return new Promise((resolve) => {
    const off = ctx.subscribe(() => {
      if (busy() && ctx.mounted) return;
      off();
      resolve();
    });
  });
}
