/*
 * Draws the settings page of one conversation and turns its taps into navigation, toasts or view
 * model calls. The page creates one ChatMoreViewModel, starts its loads once mounted and redraws
 * from the snapshot it publishes: marks and switches read that snapshot, while name, avatar and
 * author come straight from the request. chatMoreCards decides which rows exist, and a tapped row
 * is told apart by its id. The creator or viewer identity lives in the page's own state, because
 * it is handed to the request's callback and not saved by the view model.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useRoute } from '../../navigation/AppNavigator';
import { useRouteTableIfProvided } from '../../navigation/RouteTable';
import { clipboard } from '../../platform/clipboard';
import { conversationRepository } from '../../repositories/ConversationRepository';
import { AuthService } from '../../services/auth/AuthService';
import { characterFavoriteLikeService } from '../../services/characters/CharacterFavoriteLikeService';
import { ChatModeService } from '../../services/characters/ChatModeService';
import { AppBottomSheet, ModalBottomSheet } from '../../widgets/AppBottomSheet';
import { AppIcon } from '../../widgets/AppIcon';
import { AppPreferenceSwitch } from '../../widgets/AppPreferenceSwitch';
import { ConfirmDialog } from '../../widgets/ConfirmDialog';
import { CustomToast } from '../../widgets/CustomToast';
import { loadableImageUrl } from '../../widgets/characters/characterCardText';
import { LoadingSpinner } from '../../widgets/LoadingSpinner';
import {
  authorLine,
  type ChatMoreRow,
  type ChatMoreServices,
  ChatMoreViewModel,
  characterIdToShortCode,
  chatMoreCards,
} from './ChatMoreViewModel';
import type { ChatMoreRequest } from './chatSessionTypes';
import './settings/chatSettings.css';

/**
 * Adapts the app's singletons and services to the narrow interface the view model expects, so that
 * another implementation can be passed in through the page's props.
 */
function appServices(): ChatMoreServices {
  const modes = new ChatModeService();
  const marks = characterFavoriteLikeService;
  // Each entry is a closure that calls the method on its owner, which keeps `this` intact there;
  // handing over the bare methods could lose it.
  return {
    getSessionConfig: (id) => modes.getSessionConfig(id),
    saveSessionConfig: (id, c) => modes.saveSessionConfig(id, c),
    isFavorited: (id) => marks.isFavorited(id),
    isLiked: (id) => marks.isLiked(id),
    addFavorite: (id) => marks.addFavorite(id),
    removeFavorite: (id) => marks.removeFavorite(id),
    addLike: (id) => marks.addLike(id),
    removeLike: (id) => marks.removeLike(id),
    restartConversation: (id, userId) => conversationRepository.restartConversation(id, userId),
    // `||` and not `??`: an empty user id also becomes null, and null is the one value the view
    // model treats as signed out.
    currentUserId: () => AuthService.instance.currentUser?.userId || null,
    copyText: (text) => clipboard().writeText(text),
    confirm: (options) => ConfirmDialog.show(options),
    showInfo: (t) => CustomToast.showInfo(t),
    showSuccess: (t) => CustomToast.showSuccess(t),
    showError: (t) => CustomToast.showError(t),
  };
}

/**
 * Shows the person icon until the picture has loaded, and again if it fails. The image is mounted
 * but hidden while it loads, because its load event is what reveals it; after an error it is
 * removed and the icon stays.
 */
function Avatar({ url }: { url?: string }) {
  // With no usable address no image is mounted, so `loaded` stays false and the icon remains.
  const src = loadableImageUrl(url);
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);
  return (
    <span className="cset-avatar">
      {(!loaded || failed) && <AppIcon assetPath="assets/icons/person.svg" size={30} color="#ffffff" />}
      {src && !failed && (
        <img
          src={src}
          alt=""
          style={{ display: loaded ? 'block' : 'none' }}
          onLoad={() => setLoaded(true)}
          onError={() => setFailed(true)}
        />
      )}
    </span>
  );
}

export interface ChatMoreScreenProps {
  request: ChatMoreRequest;
  onBack: () => void;
  /** The services; the app's own when absent. */
  services?: ChatMoreServices;
}

/** The more page of one conversation: who the character is and the conversation's settings. */
export function ChatMoreScreen({ request, onBack, services }: ChatMoreScreenProps) {
  // The initialiser function runs on the first render only, so redraws keep the same view model
  // and its state. Building it inline would create a new one, with empty marks and switches, on
  // every redraw.
  const [vm] = useState(() => new ChatMoreViewModel(request, services ?? appServices()));
  // Both functions are passed detached from `vm`, so they must work without `this`. React also
  // needs getSnapshot to return the same object until something changes, or it would keep
  // redrawing.
  const snap = useSyncExternalStore(vm.subscribe, vm.getSnapshot);
  // The route table and the navigator are both optional: the page still draws without them, and
  // the taps that would open another page then do nothing.
  const routes = useRouteTableIfProvided();
  const navigator = useRoute()?.navigator;
  useEffect(() => {
    // Loading starts after mounting and not in the constructor, so creating the view model has no
    // side effects. Disposal on leaving is what the view model checks after its awaits, to keep
    // late results from showing toasts.
    vm.open();
    return () => vm.dispose();
  }, [vm]);

  // An empty string stands for a character id that is not known yet. It hides the mark buttons,
  // shows "--" as the code, and makes some rows answer with a toast.
  const id = request.characterId ?? '';
  // Null hides the author button, which happens for a blank creator id and when the signed-in user
  // is the creator.
  const author = authorLine(
    request.creatorId,
    request.creatorName,
    AuthService.instance.currentUser?.userId || null,
  );
  // The identity chosen on this page; the chat hears each choice at once.
  const [creationMode, setCreationMode] = useState(request.isCreationMode === true);
  const [identitySheetOpen, setIdentitySheetOpen] = useState(false);
  // The chosen identity must come after the spread to override the request's starting value. If
  // the request says false and the user picks 创作, the identity row's subtitle changes from 观众 to
  // 创作 on the next redraw.
  const cards = chatMoreCards({ ...request, isCreationMode: creationMode });

  // Closes the sheet, updates this page, then tells the chat. Picking the identity that is already
  // current runs the same steps, so the callback must tolerate a repeated value.
  const chooseIdentity = (creator: boolean) => {
    setIdentitySheetOpen(false);
    setCreationMode(creator);
    request.onIdentityChanged?.(creator);
  };

  // Handles the rows drawn as buttons. Switch rows are drawn without a row click handler, so
  // longMemory and moments have no case here and go through onSwitch.
  const onRowTap = (row: ChatMoreRow) => {
    switch (row.id) {
      case 'characterSettings':
        // The character editor needs a real id, so an unknown one gives a toast in place of a
        // page.
        if (id === '') CustomToast.showInfo('正在加载角色信息，请稍后再试');
        else if (navigator && routes) void navigator.push(routes.createCharacter(id));
        return;
      case 'dialogue':
        if (navigator && routes) void navigator.push(routes.chatModeSettings(id));
        return;
      case 'voice':
        if (navigator && routes) void navigator.push(routes.voiceSettings(id));
        return;
      case 'modelSwitch':
        if (navigator && routes) void navigator.push(routes.modelSwitch(id));
        return;
      case 'memories':
        // Passes the request's own id, which may be undefined, and not the empty-string fallback
        // used by the other rows. The events row does the same.
        if (navigator && routes)
          void navigator.push(routes.memories(request.characterId, request.characterName));
        return;
      case 'events':
        if (navigator && routes)
          void navigator.push(routes.events(request.characterId, request.characterName));
        return;
      case 'selfProfile':
        if (id === '') CustomToast.showInfo('正在加载角色信息，请稍后再试');
        else if (navigator && routes)
          void navigator.push(routes.characterProfileSettings(id, request.characterName));
        return;
      case 'background':
        if (navigator && routes) void navigator.push(routes.chatBackground());
        return;
      case 'report':
        if (navigator && routes) void navigator.push(routes.report(id, request.characterName));
        return;
      case 'identity':
        // Without a listener the choice would reach nobody, so the sheet stays closed.
        if (request.onIdentityChanged) setIdentitySheetOpen(true);
        return;
      case 'restart':
        // Login check, confirmation and result toasts all happen in the view model; the page only
        // starts the action.
        void vm.restart();
        return;
      default:
        return;
    }
  };

  // Tells just two switches apart: anything other than longMemory reads the moments value. A third
  // switch row needs its own branch both here and in onSwitch, or it would show and save moments.
  const switchValue = (row: ChatMoreRow) => (row.id === 'longMemory' ? snap.longMemoryOn : snap.momentsOn);
  // The promise is dropped on purpose, since the view model catches save failures and reports them
  // itself. The snapshot keeps the old value until the save succeeds.
  const onSwitch = (row: ChatMoreRow, v: boolean) =>
    void (row.id === 'longMemory' ? vm.setLongMemory(v) : vm.setMoments(v));

  // The mark buttons are left out without a character id, because toggling would then do nothing.
  // An undefined mark means its state has not arrived yet: it is drawn as off and also passed as
  // `unset`, so that MarkButton can tell "unknown" from "no".
  return (
    <div className="cset-page" data-testid="chat-more-screen">
      <div className="cset-bar">
        <button type="button" className="cset-back" aria-label="返回" onClick={onBack}>
          <AppIcon assetPath="assets/icons/nav/back.svg" size={24} color="#333333" />
        </button>
      </div>
      <div className="cset-body">
        <div className="cset-header">
          <Avatar url={request.avatarUrl} />
          <div>
            <div className="cset-name">
              {request.characterName} <span aria-hidden="true">☺</span>
            </div>
            <div className="cset-id-line">
              <span>角色ID: {id === '' ? '--' : characterIdToShortCode(id)}</span>
              <button
                type="button"
                className="cset-icon-button"
                aria-label="复制角色ID"
                onClick={() => void vm.copyId()}
              >
                <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true">
                  <rect x="3.5" y="0.5" width="8" height="8" rx="1.5" fill="none" stroke="currentColor" />
                  <rect x="0.5" y="3.5" width="8" height="8" rx="1.5" fill="#f6f6f8" stroke="currentColor" />
                </svg>
              </button>
              {author !== null && (
                <button
                  type="button"
                  className="cset-author"
                  onClick={() => {
                    // A visible author already implies a non-blank creator id; testing it again
                    // narrows the optional field to a string for the profile route.
                    if (navigator && routes && request.creatorId)
                      void navigator.push(routes.profile(request.creatorId, author));
                  }}
                >
                  作者：<span aria-hidden="true">👤</span>
                  {author}
                </button>
              )}
            </div>
          </div>
        </div>
        {id !== '' && (
          <div className="cset-marks">
            <MarkButton
              on={snap.favorited === true}
              running={snap.favoriteRunning}
              unset={snap.favorited === undefined}
              onText="已收藏"
              offText="收藏"
              icon="assets/icons/favorite_like/unfavorite.svg"
              onTap={() => void vm.toggleFavorite()}
            />
            <MarkButton
              on={snap.liked === true}
              running={snap.likeRunning}
              unset={snap.liked === undefined}
              onText="已点赞"
              offText="点赞"
              icon="assets/icons/favorite_like/unliked.svg"
              onTap={() => void vm.toggleLike()}
            />
          </div>
        )}
        {cards.map((card) => (
          <section key={card.title} aria-label={card.title}>
            <div className="cset-section-title">{card.title}</div>
            <div className="cset-card">
              {card.rows.map((row) =>
                row.isSwitch ? (
                  <div key={row.id} className="cset-row">
                    <div className="cset-row-main">
                      <div>{row.title}</div>
                      {row.subtitle && <div className="cset-row-explain">{row.subtitle}</div>}
                    </div>
                    <AppPreferenceSwitch
                      label={row.title}
                      value={switchValue(row)}
                      onChanged={(v) => onSwitch(row, v)}
                    />
                  </div>
                ) : (
                  <button key={row.id} type="button" className="cset-row" onClick={() => onRowTap(row)}>
                    <span className="cset-row-main">{row.title}</span>
                    {row.subtitle && <span className="cset-row-subtitle">{row.subtitle}</span>}
                    <span aria-hidden="true">›</span>
                  </button>
                ),
              )}
            </div>
          </section>
        ))}
      </div>
      <ModalBottomSheet open={identitySheetOpen} onClose={() => setIdentitySheetOpen(false)}>
        <IdentitySheet creationMode={creationMode} onChoose={chooseIdentity} />
      </ModalBottomSheet>
    </div>
  );
}

/**
 * The array order is the order of the buttons in the sheet. `creator` is both the value handed to
 * onChoose and the one compared with the current mode, so exactly one entry must be true and one
 * false.
 */
const IDENTITIES = [
  { creator: true, title: '创作', explain: '编辑剧情与消息' },
  { creator: false, title: '观众', explain: '与角色正常对话' },
] as const;

/** "身份切换": the two identities, the current one highlighted and checked. */
function IdentitySheet(p: { creationMode: boolean; onChoose: (creator: boolean) => void }) {
  return (
    <AppBottomSheet
      title={
        <div className="cset-section-title" style={{ textAlign: 'center' }}>
          身份切换
        </div>
      }
      child={
        <div role="dialog" aria-label="身份切换">
          {IDENTITIES.map((i) => {
            // With creationMode false, the 创作 entry compares true to false and stays plain, while
            // 观众 compares false to false and gets the colour and the tick.
            const current = i.creator === p.creationMode;
            return (
              <button key={i.title} type="button" className="cset-row" onClick={() => p.onChoose(i.creator)}>
                <span className="cset-row-main">
                  <span style={{ color: current ? '#7c5cff' : undefined }}>{i.title}</span>
                  <span className="cset-row-explain" style={{ display: 'block' }}>
                    {i.explain}
                  </span>
                </span>
                {current && <span className="cset-check">✓</span>}
              </button>
            );
          })}
        </div>
      }
    />
  );
}

/**
 * A favourite or like button, disabled while its request runs so that a second tap cannot start
 * another. For example, removing a loaded favourite keeps the red icon and 已收藏 until the service
 * answers, then both change together.
 */
function MarkButton(p: {
  on: boolean;
  running: boolean;
  /**
   * True while the mark's state is unknown. Only then does a running request replace the icon with
   * a spinner; with a known state the old icon stays visible.
   */
  unset: boolean;
  onText: string;
  offText: string;
  icon: string;
  onTap: () => void;
}) {
  // The label follows `on` alone, so it stays beside the spinner too.
  return (
    <button type="button" className="cset-mark" disabled={p.running} onClick={p.onTap}>
      {p.running && p.unset ? (
        <LoadingSpinner size={16} />
      ) : (
        <AppIcon assetPath={p.icon} size={18} color={p.on ? '#E84C54' : '#333333'} />
      )}
      {p.on ? p.onText : p.offText}
    </button>
  );
}
