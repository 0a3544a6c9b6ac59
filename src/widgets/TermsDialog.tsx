/*
 * Renders a consent box: fixed sections of terms in a scrolling body, with a decline and an agree
 * button below it. Agreeing calls `onAgree` at once, while declining asks again through
 * ConfirmDialog and reaches `onDecline` only after a confirmed answer. The component keeps no
 * state and does not close itself, so whoever passes the callbacks has to act on the outcome.
 */
import { Button } from 'antd-mobile';
import type { CSSProperties } from 'react';
import { ConfirmDialog } from './ConfirmDialog';
import { NoticeGlyph } from './NoticeGlyph';

/**
 * One titled block of the terms. The title doubles as the React key, so titles must stay unique.
 */
interface Section {
  title: string;
  lines: string[];
}

/**
 * The lines of a section are joined with newlines and shown with `pre-line`, so each entry starts
 * a new row and an empty entry leaves a blank row between paragraphs. The numbers are part of the
 * titles and must be kept in step by hand when a section is added or moved.
 */
const SECTIONS: Section[] = [
  {
    title: '1. 隐私政策',
    lines: [
      '我们重视您的隐私。我们将收集、使用和存储您的个人信息，包括但不限于：',
      '• 账户信息（用户名、邮箱、手机号）',
      '• 聊天记录和语音消息',
      '• 设备信息和使用数据',
      '• 位置信息（在您授权的情况下）',
      '',
      '我们承诺采取适当的安全措施保护您的个人信息，不会向第三方出售或共享您的个人数据。',
    ],
  },
  {
    title: '2. 用户协议',
    lines: [
      '使用本应用即表示您同意：',
      '• 遵守中华人民共和国相关法律法规',
      '• 不发布违法、暴力、色情等不良内容',
      '• 不利用本应用从事违法犯罪活动',
      '• 尊重他人隐私和知识产权',
      '• 对您的账户安全负责',
      '',
      '违反上述规定，我们有权暂停或终止您的账户。',
    ],
  },
  {
    title: '3. 未成年人个人信息保护规则',
    lines: [
      '我们高度重视未成年人个人信息的保护：',
      '• 若您是未成年人，请在监护人指导下使用本应用',
      '• 我们不会主动收集14周岁以下儿童的个人信息',
      '• 监护人有权查看、更正或删除未成年人的个人信息',
      '• 我们对未成年人信息采取更严格的保护措施',
      '• 若发现未成年人不当使用，请联系我们',
      '',
      '监护人如对未成年人使用本应用有任何疑问，请通过应用内设置联系我们。',
    ],
  },
  {
    title: '4. 其他重要条款',
    lines: [
      '• 我们可能会不定期更新本条款，更新后将在应用内通知',
      '• 继续使用本应用即表示接受更新后的条款',
      '• 本条款的解释权归澄汀所有',
      '• 如有争议，适用中华人民共和国法律',
    ],
  },
];

/**
 * Shown in the tinted box at the end of the scrolling body, after the last section. It quotes the
 * agree button's label, so a change to that label has to be made here too.
 */
export const TERMS_NOTICE =
  '点击"同意并继续"即表示您已阅读并同意上述所有条款。您可以随时在"设置"中查看完整的隐私政策和用户协议。';

export interface TermsDialogProps {
  onAgree: () => void;
  onDecline: () => void;
}

/** The terms consent; only its two buttons act. */
export function TermsDialog({ onAgree, onDecline }: TermsDialogProps) {
  // Declining takes two steps, because the confirmation says the app cannot be used without
  // consent. The terms stay on screen behind the question.
  const decline = async () => {
    const sure = await ConfirmDialog.show({
      title: '确定不同意？',
      content: '不同意将无法使用本应用',
      confirmText: '退出',
      showCancelButton: true,
    });
    // Only an exact `true` counts as confirmed; with any other result nothing is called and the
    // user can still choose.
    if (sure === true) onDecline();
  };
  // Shared by both buttons; `flex: 1` gives them equal widths.
  const button: CSSProperties = { flex: 1, height: 44, fontSize: 15 };
  return (
    <div
      role="dialog"
      aria-label="欢迎使用"
      style={{
        width: 'min(330px, calc(100vw - 40px))',
        boxSizing: 'border-box',
        background: '#fff',
        borderRadius: 16,
        padding: '22px 20px 18px',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={{ textAlign: 'center', fontSize: 18, fontWeight: 600, color: '#222' }}>欢迎使用</div>
      <div
        data-testid="terms-body"
        style={{
          maxHeight: 400,
          overflowY: 'auto',
          marginTop: 14,
          fontSize: 13,
          color: '#555',
          lineHeight: 1.7,
        }}
      >
        <div style={{ color: '#333', fontSize: 14 }}>在使用我们的服务前，请您仔细阅读并同意以下条款：</div>
        {SECTIONS.map((s) => (
          <div key={s.title} style={{ marginTop: 12 }}>
            <div style={{ fontWeight: 700, color: '#222', fontSize: 14 }}>{s.title}</div>
            <div style={{ whiteSpace: 'pre-line', marginTop: 4 }}>{s.lines.join('\n')}</div>
          </div>
        ))}
        <div
          style={{
            display: 'flex',
            gap: 8,
            alignItems: 'flex-start',
            marginTop: 14,
            padding: '10px 12px',
            borderRadius: 8,
            background: '#FDF1F2',
            color: '#666',
            fontSize: 12,
            lineHeight: 1.6,
          }}
        >
          <span style={{ flex: 'none', marginTop: 1, display: 'flex' }}>
            <NoticeGlyph kind="info" size={16} color="#E84C54" />
          </span>
          <span>{TERMS_NOTICE}</span>
        </div>
      </div>
      <div style={{ display: 'flex', gap: 12, marginTop: 18 }}>
        <Button
          fill="outline"
          onClick={() => void decline()}
          style={
            {
              ...button,
              '--border-radius': '22px',
              '--border-color': '#DDDDDD',
              '--text-color': '#666',
            } as CSSProperties
          }
        >
          不同意
        </Button>
        <Button
          onClick={onAgree}
          style={
            {
              ...button,
              '--border-radius': '22px',
              '--background-color': '#E84C54',
              '--border-color': '#E84C54',
              '--text-color': '#FFFFFF',
            } as CSSProperties
          }
        >
          同意并继续
        </Button>
      </div>
    </div>
  );
}
