/*
 * Renders the WeChat linking page from the snapshot of a WechatBindViewModel: the command to send,
 * the field for the code that comes back, and what is already linked. Loading starts on mount and
 * can be repeated from the error view. Typing, copying and confirming are passed to the view
 * model, and the page redraws when its snapshot changes. Services, clipboard and toasts reach the
 * view model through one deps object, which lets a caller replace them.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { clipboard } from '../../platform/clipboard';
import { AccountLinkService } from '../../services/auth/AccountLinkService';
import { authService } from '../../services/auth/AuthService';
import { AppIcon } from '../../widgets/AppIcon';
import { CustomToast } from '../../widgets/CustomToast';
import { webImageUrl } from '../../widgets/chat/bubbleFormat';
import { LoadingSpinner } from '../../widgets/LoadingSpinner';
import { ChatBubblesIcon, ClockIcon, CopyIcon, LinkIcon, PersonIcon } from './linkIcons';
import {
  accountTitle,
  bindCommandShown,
  contactTitle,
  formatBoundDate,
  formatLinkedDate,
  type WechatBindDeps,
  WechatBindViewModel,
} from './WechatBindViewModel';
import './linking.css';

/**
 * Adapts the real services to the deps shape. The service methods are wrapped in arrow functions
 * so that they keep their receiver when the view model calls them.
 */
function defaultDeps(): WechatBindDeps {
  const service = AccountLinkService.instance;
  return {
    // A missing user and a user without a phone both become null, the one value for "no phone".
    // The page then shows placeholder words in the command instead of a number.
    loadUserPhone: async () => (await authService.loadUserInfo())?.phone ?? null,
    getLinkedAccounts: () => service.getLinkedAccounts(),
    confirmLink: (code) => service.confirmLink(code),
    clipboard: clipboard(),
    showInfo: (t) => CustomToast.showInfo(t),
    showSuccess: (t) => CustomToast.showSuccess(t),
  };
}

/**
 * Falls back to the person icon when there is no usable address or the image fails to load. The
 * failed flag is never reset, so a row that failed once keeps the icon until it is mounted again,
 * even if its url changes.
 */
function RobotPicture({ url }: { url?: string }) {
  const src = webImageUrl(url);
  const [failed, setFailed] = useState(false);
  return (
    <span className="lk-row-picture">
      {src && !failed ? (
        <img src={src} alt="" onError={() => setFailed(true)} />
      ) : (
        <PersonIcon size={24} color="#BBBBBB" />
      )}
    </span>
  );
}

/**
 * The order matters: the step at index 1 is the one that gets the command and copy button beneath
 * it, so inserting a step before it means changing that index too. The texts double as React keys
 * and must stay distinct.
 */
const STEPS = [
  '在微信中添加角色的微信好友',
  '在微信对话中发送指令：',
  '收到6位验证码后，在下方输入框填写',
  '点击确认绑定，完成账号关联',
];

export interface WechatBindScreenProps {
  onBack(): void;
  /** Tests hand in their own parts; the app uses the real services. */
  deps?: WechatBindDeps;
}

/** "微信绑定": the bind command, the code from WeChat, and the WeChat accounts linked so far. */
export function WechatBindScreen({ onBack, deps }: WechatBindScreenProps) {
  // Created once per mount by the lazy initializer. Building it directly in the component body
  // would make a new view model on every render and lose the typed code.
  const [vm] = useState(() => new WechatBindViewModel(deps ?? defaultDeps()));
  const s = useSyncExternalStore(vm.subscribe, vm.getSnapshot);
  // The load reports through the snapshot, so its promise is not awaited. Cleanup disposes the
  // view model when the page goes away.
  useEffect(() => {
    void vm.load();
    return () => vm.dispose();
  }, [vm]);

  // Exactly one of three views is chosen: loading first, then error, then the content. A retry
  // that sets loading therefore hides the old error text.
  let body: React.ReactNode;
  if (s.loading) {
    body = (
      <div className="lk-center">
        <LoadingSpinner label="加载中" />
      </div>
    );
  } else if (s.error !== undefined) {
    body = (
      <div className="lk-center">
        <div className="lk-error">{s.error}</div>
        <button type="button" className="lk-text-button" onClick={() => void vm.load()}>
          重试
        </button>
      </div>
    );
  } else {
    // The full phone is never placed here directly; both command lines go through
    // bindCommandShown, each with its own placeholder for a missing number. A failed copy is
    // caught at the button and shown as a toast. The confirm button carries aria-disabled rather
    // than disabled, so a click while confirming still reaches vm.confirm() and repeated taps have
    // to be handled there. Bound contacts take precedence: with one contact and one account only
    // the contact is listed, accounts appear when there are no contacts, and with neither the
    // section is left out.
    body = (
      <div className="lk-body">
        <div className="lk-card lk-intro">
          <ChatBubblesIcon size={20} />
          <span>绑定后，你在微信中与角色的聊天记录将同步到当前APP账号。</span>
        </div>
        <section className="lk-card">
          <h2 className="lk-heading">绑定说明</h2>
          <ol className="lk-steps">
            {STEPS.map((text, i) => (
              <li key={text} className="lk-step">
                <span className="lk-step-number">{i + 1}</span>
                <div style={{ flex: 1 }}>
                  {text}
                  {i === 1 && (
                    <div className="lk-command-row">
                      <span className="lk-command" data-testid="bind-command">
                        {bindCommandShown(s.phone, '您的手机号')}
                      </span>
                      <button
                        type="button"
                        className="lk-copy"
                        disabled={!vm.canCopy}
                        aria-label="复制"
                        onClick={() => void vm.copyCommand().catch(() => CustomToast.showError('复制失败'))}
                      >
                        <CopyIcon size={14} />
                        复制
                      </button>
                    </div>
                  )}
                </div>
              </li>
            ))}
          </ol>
        </section>
        {s.pending && (
          <div className="lk-pending" role="status">
            <ClockIcon />
            <div>
              有待确认的绑定请求
              <small>请在下方输入验证码完成绑定</small>
            </div>
          </div>
        )}
        <section className="lk-card">
          <h2 className="lk-heading">输入验证码</h2>
          <div className="lk-code-line">
            在微信聊天中发送 <b>{bindCommandShown(s.phone, '手机号')}</b> 获取验证码
          </div>
          <input
            className="lk-code-input"
            aria-label="验证码"
            inputMode="numeric"
            autoComplete="one-time-code"
            maxLength={6}
            placeholder="______"
            value={s.code}
            onChange={(e) => vm.setCode(e.target.value)}
          />
          <button
            type="button"
            className={`lk-primary${s.confirming ? ' busy' : ''}`}
            aria-label="确认绑定"
            aria-disabled={s.confirming}
            onClick={() => void vm.confirm()}
          >
            {s.confirming ? <LoadingSpinner size={18} color="#ffffff" /> : '确认绑定'}
          </button>
        </section>
        {s.boundContacts.length > 0 ? (
          <section className="lk-card">
            <h2 className="lk-heading">
              <ChatBubblesIcon size={18} />
              已绑定的微信
            </h2>
            {s.boundContacts.map((c) => (
              <div key={c.id} className="lk-row">
                <RobotPicture url={c.robot?.avatarUrl} />
                <div className="lk-row-text">
                  <div className="lk-row-title">{contactTitle(c)}</div>
                  <div className="lk-row-sub">绑定于 {formatBoundDate(c.boundAt)}</div>
                </div>
                <span className="lk-tag">已绑定</span>
              </div>
            ))}
          </section>
        ) : s.accounts.length > 0 ? (
          <section className="lk-card">
            <h2 className="lk-heading">
              <LinkIcon />
              已绑定的微信账号
            </h2>
            {s.accounts.map((a) => (
              <div key={a.userId} className="lk-row">
                <span className="lk-row-picture wechat">
                  <ChatBubblesIcon size={22} />
                </span>
                <div className="lk-row-text">
                  <div className="lk-row-title">{accountTitle(a)}</div>
                  <div className="lk-row-sub">绑定于 {formatLinkedDate(a.linkedAt)}</div>
                </div>
                <span className="lk-tag">已绑定</span>
              </div>
            ))}
          </section>
        ) : null}
      </div>
    );
  }

  // The header sits outside the switched body, so the back button works during loading and after
  // an error as well.
  return (
    <div className="lk-page">
      <header className="lk-bar">
        <button type="button" className="lk-back" aria-label="返回" onClick={onBack}>
          <AppIcon assetPath="assets/icons/nav/back.svg" size={24} color="#333333" />
        </button>
        <h1>微信绑定</h1>
        <span />
      </header>
      {body}
    </div>
  );
}
