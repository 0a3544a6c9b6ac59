/*
 * Shows one character's WeChat ID in a bottom sheet, with a pair of avatar cards, an optional
 * video page beside them and a copy button. The content component creates one controller per
 * mount, redraws from its snapshots, and sends taps, page changes and retries back to it. On mount
 * it first hands the controller a way to turn the pager and then starts loading; on unmount it
 * disposes the controller. The video page takes the player straight from the controller and
 * attaches the player's own DOM element.
 */
import { Swiper, type SwiperRef } from 'antd-mobile';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { clipboard } from '../../platform/clipboard';
import { HtmlVideoPlayer } from '../../platform/videoPlayer';
import { characterWechatService } from '../../services/characters/CharacterWechatService';
import { showModalBottomSheet } from '../../widgets/AppBottomSheet';
import { CustomToast } from '../../widgets/CustomToast';
import { webImageUrl } from '../../widgets/chat/bubbleFormat';
import { LoadingSpinner } from '../../widgets/LoadingSpinner';
import { CopyIcon, PersonIcon } from '../profile/linkIcons';
import {
  characterPicture,
  ExchangeWechatController,
  type ExchangeWechatDeps,
  userPicture,
} from './ExchangeWechatController';
import './exchangeWechat.css';

/**
 * The services used when no deps are passed in. Passed deps replace this object as a whole,
 * nothing is merged, so a caller that supplies them must supply each field.
 */
function defaultDeps(): ExchangeWechatDeps {
  return {
    load: (id) => characterWechatService.load(id),
    recordCopy: (id) => characterWechatService.recordCopy(id),
    createPlayer: (url) => {
      // Only http(s) addresses are played.
      const checked = webImageUrl(url);
      // A rejected address throws before any player exists, so the failure reaches the code that
      // called createPlayer.
      if (!checked) throw new Error('视频地址无效');
      return new HtmlVideoPlayer(checked);
    },
    clipboard: clipboard(),
    showSuccess: (t) => CustomToast.showSuccess(t),
  };
}

/**
 * The spinner is drawn beside the img and not in place of it, because the img must be mounted for
 * its load or error event to move the state on. A missing or rejected address goes straight to the
 * person icon.
 */
function AvatarCard({ url, side }: { url?: string; side: 'character' | 'user' }) {
  const src = webImageUrl(url);
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  return (
    <div className={`ew-card ew-card-${side}`} data-testid={`wechat-card-${side}`}>
      {src && state !== 'failed' ? (
        <>
          <img
            src={src}
            alt={side === 'character' ? '角色头像' : '我的头像'}
            onLoad={() => setState('shown')}
            onError={() => setState('failed')}
          />
          {state === 'loading' && (
            <span className="ew-card-progress">
              <LoadingSpinner size={28} color="#1677ff" />
            </span>
          )}
        </>
      ) : (
        <PersonIcon size={60} color={side === 'character' ? '#999999' : '#CCCCCC'} />
      )}
    </div>
  );
}

/**
 * The playing flag comes from the parent's snapshot while the player is read from the controller
 * during render, so a newly created player appears once the parent redraws.
 */
function VideoPage({ controller, playing }: { controller: ExchangeWechatController; playing: boolean }) {
  const host = useRef<HTMLDivElement>(null);
  const player = controller.videoPlayer;
  useEffect(() => {
    // React does not manage the player's element, so it is attached by hand. The host div exists
    // only once there is a player, which is why the effect depends on it: the run after the
    // spinner gives way finds the ref filled. Players of another class, such as ones supplied
    // through deps, have no element attached here.
    if (player instanceof HtmlVideoPlayer && host.current) host.current.appendChild(player.element);
  }, [player]);
  // This return has to stay below the hooks, since React needs them to run in the same order
  // whether or not a player exists.
  if (!player) return <LoadingSpinner color="#1677ff" />;
  return (
    <button
      type="button"
      className="ew-video"
      aria-label={playing ? '暂停视频' : '播放视频'}
      onClick={() => controller.toggleVideo()}
    >
      <div ref={host} className="ew-video-host" style={{ aspectRatio: String(player.aspectRatio) }} />
      {!playing && (
        <span className="ew-play-badge" aria-hidden="true">
          ▶
        </span>
      )}
    </button>
  );
}

interface ExchangeWechatContentProps {
  characterId: string;
  characterName: string;
  onClose(): void;
  deps?: ExchangeWechatDeps;
}

/** The sheet's content: the avatar cards and tutorial pager, the ID and its copy button. */
export function ExchangeWechatContent({
  characterId,
  characterName,
  onClose,
  deps,
}: ExchangeWechatContentProps) {
  // The initializer ties the controller to this mount: later changes of characterId or deps do not
  // replace it, so another character needs a fresh mount.
  const [controller] = useState(() => new ExchangeWechatController(characterId, deps ?? defaultDeps()));
  // Both functions are passed without their object, so they must work unbound. The snapshot must
  // also keep its identity until something changes, or React would keep rendering.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const swiper = useRef<SwiperRef>(null);
  useEffect(() => {
    // Set before loading starts, so the controller can already ask for a page. The request does
    // nothing while no Swiper is mounted, as during loading, after an error or with a single page.
    controller.goToPage = (i) => swiper.current?.swipeTo(i);
    void controller.load();
    return () => controller.dispose();
  }, [controller]);
  // Where the header touch began, in clientY. A ref is enough because nothing on screen follows
  // the finger.
  const drag = useRef<number | null>(null);

  let content: React.ReactNode;
  // Loading is tested first, so the spinner wins over an error still held in the snapshot.
  if (s.loading) {
    content = (
      <div className="ew-box">
        <LoadingSpinner color="#1677ff" label="加载中" />
      </div>
    );
  } else if (s.error !== undefined || !s.info) {
    content = (
      <div className="ew-box">
        <div className="ew-error">{s.error}</div>
        <button type="button" className="ew-retry" onClick={() => void controller.load()}>
          点击重试
        </button>
      </div>
    );
  } else {
    const info = s.info;
    const cards = (
      <div className="ew-cards-page">
        <img className="ew-cards-bg" src="assets/images/swap_wechat_bg.svg" alt="" />
        <AvatarCard side="character" url={characterPicture(info)} />
        <AvatarCard side="user" url={userPicture(info)} />
      </div>
    );
    // This count decides both the pager and the dots. With one page the cards stand alone without
    // a Swiper, and a single dot is drawn.
    const pages = controller.hasVideoPage ? 2 : 1;
    content = (
      <>
        <div className="ew-cards">
          {pages === 2 ? (
            <Swiper
              ref={swiper}
              indicator={false}
              onIndexChange={(i) => controller.onPageChanged(i)}
              style={{ width: 305, height: 160 }}
            >
              <Swiper.Item>{cards}</Swiper.Item>
              <Swiper.Item>
                <VideoPage controller={controller} playing={s.videoPlaying} />
              </Swiper.Item>
            </Swiper>
          ) : (
            cards
          )}
        </div>
        <div className="ew-dots" data-testid="wechat-page-dots">
          {Array.from({ length: pages }, (_, i) => (
            <span
              // biome-ignore lint/suspicious/noArrayIndexKey: the dots are positions
              key={i}
              className={`ew-dot${i === s.page ? ' current' : ''}`}
              aria-current={i === s.page ? 'true' : undefined}
            />
          ))}
        </div>
        <p className="ew-words">
          这是我的私人联系方式。
          <br />
          无论何时，我都希望你能找到我。
        </p>
        <div className="ew-id-title">{`${characterName}的微信号`}</div>
        <div className="ew-id-row">
          <span className={`ew-id${info.wechatAlias ? '' : ' empty'}`}>
            {info.wechatAlias || '暂无微信号'}
          </span>
          {info.wechatAlias && (
            <button
              type="button"
              className="ew-copy"
              aria-label="复制微信号"
              onClick={() => void controller.copyId().catch(() => CustomToast.showError('复制失败'))}
            >
              <CopyIcon size={16} />
            </button>
          )}
        </div>
      </>
    );
  }

  return (
    <div className="ew-sheet" role="dialog" aria-label="交换微信">
      <div
        className="ew-header"
        onTouchStart={(e) => {
          drag.current = e.touches[0]?.clientY ?? null;
        }}
        onTouchEnd={(e) => {
          const start = drag.current;
          // Cleared before the distance is tested, so a touch end without a new start cannot close
          // the sheet.
          drag.current = null;
          // The lifted finger is listed in changedTouches; touches holds only those still down.
          const end = e.changedTouches[0]?.clientY;
          // Only a downward pull of more than 60 px closes: from 100 to 161 it does, from 100 to
          // 160 it does not, and an upward move gives a negative distance.
          if (start !== null && end !== undefined && end - start > 60) onClose();
        }}
      >
        <span className="ew-header-space" />
        <h2>交换微信</h2>
        <button type="button" className="ew-close" aria-label="关闭" onClick={onClose}>
          ×
        </button>
      </div>
      {content}
    </div>
  );
}

/** The "交换微信" sheet of one character. */
export const ExchangeWechatPopup = {
  /** Opens the sheet; settles, with nothing, once it has closed. */
  show(characterId: string, characterName: string): Promise<void> {
    // The close button and the header pull both end in route.close(), and the final then drops
    // whatever value the sheet settles with.
    return showModalBottomSheet<void>(
      (route) => (
        <div style={{ background: '#FFFFFF', borderRadius: '16px 16px 0 0' }}>
          <ExchangeWechatContent
            characterId={characterId}
            characterName={characterName}
            onClose={() => route.close()}
          />
        </div>
      ),
      { name: 'exchange-wechat' },
    ).then(() => undefined);
  },
};
