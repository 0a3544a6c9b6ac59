/*
 * Checks the path of a story element from typed form fields to the text it is published with. The
 * first group covers form validation, the amount filter and the notice cut. The second builds
 * message lists to test how claim notices pair with red packets and where they are placed, then
 * how a card's published text follows its present state.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage, MessageRole, MessageType } from './ChatMessage';
import {
  type CreationFormFields,
  claimIdsOf,
  cutNotice,
  filterAmount,
  formResult,
  placeClaimNotices,
  publishContent,
} from './storyElements';

/**
 * The blank base is valid for no message type, so a case that gives a result owes it to the fields
 * it sets.
 */
const fields = (change: Partial<CreationFormFields>): CreationFormFields => ({
  role: MessageRole.user,
  content: '',
  amount: '',
  description: '',
  seconds: '',
  placeName: '',
  address: '',
  callStatus: 'completed',
  imagePath: null,
  ...change,
});

describe('the element form', () => {
  it.each([
    ['0', null],
    ['0.00', null],
    ['0.01', '红包 ¥0.01（未领取）'],
    ['12.3', '红包 ¥12.30（未领取）'],
  ])('a red packet of %s gives %s', (amount, content) => {
    expect(formResult(MessageType.redPacket, fields({ amount }))?.content ?? null).toBe(content);
  });

  // The filter cuts and never rounds, so 12.345 keeps 12.34. It needs a leading digit, which
  // leaves nothing of ".5", but it lets a trailing point stand so that typing can go on.
  it.each([
    ['12.345', '12.34'],
    ['.5', ''],
    ['3..', '3.'],
    ['abc', ''],
  ])('the amount filter keeps the valid head of %s', (input, kept) => {
    expect(filterAmount(input)).toBe(kept);
  });

  // Only a completed call needs seconds; a missed one gets duration 0 without the field being
  // read. A voice message needs at least 1.
  it.each([
    [MessageType.voice, fields({ seconds: '0' }), null],
    [MessageType.voice, fields({ seconds: '1' }), { audioDuration: 1 }],
    [MessageType.voiceCall, fields({ callStatus: 'completed', seconds: '' }), null],
    [
      MessageType.voiceCall,
      fields({ callStatus: 'missed' }),
      { voiceCallStatus: 'missed', voiceCallDuration: 0 },
    ],
    [
      MessageType.location,
      fields({ placeName: ' 星巴克 ' }),
      { metadata: { location_name: '星巴克', location_address: '' } },
    ],
    [MessageType.text, fields({ content: '   ' }), null],
  ])('%s with %o', (type, f, expected) => {
    const r = formResult(type, f);
    if (expected === null) expect(r).toBeNull();
    else expect(r).toMatchObject(expected);
  });

  // The cut counts code points while `toHaveLength` counts UTF-16 units; they agree here because
  // this character takes one unit.
  it('cuts a notice to 200 characters', () => {
    expect(cutNotice('字'.repeat(250))).toHaveLength(200);
  });
});

/**
 * Local time, with months counted from 0: 2 January, 09:05. Publishing formats with local getters
 * too, so the expected texts hold in any time zone.
 */
const msg = (
  id: string,
  type: MessageType,
  content = '',
  extra: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {},
) =>
  new ChatMessage({
    id,
    role: MessageRole.assistant,
    content,
    timestamp: new Date(2024, 0, 2, 9, 5),
    type,
    ...extra,
  });

describe('claims and published texts', () => {
  it('counts only the exact notice directly after a packet', () => {
    // "n1" follows packet "a" directly and pairs with it. "n2" follows a packet but its text is
    // not an exact notice, and "n3" has the exact text but follows "x", so neither pairs.
    const list = [
      msg('a', MessageType.redPacket),
      msg('n1', MessageType.system, '你领取了红包'),
      msg('b', MessageType.redPacket),
      msg('n2', MessageType.system, '领取了'),
      msg('c', MessageType.redPacket),
      msg('x', MessageType.text, 'hi'),
      msg('n3', MessageType.system, '已领取你的红包'),
    ];
    expect([...claimIdsOf(list)]).toEqual([['a', 'n1']]);
  });

  it('pairs a notice that names its red packet wherever it stands, and puts it after its card', () => {
    const named = (id: string, of: string) =>
      msg(id, MessageType.system, '你领取了红包', { claimedRedPacketId: of });
    const list = [
      msg('a', MessageType.redPacket),
      msg('x', MessageType.text, '谢谢'),
      msg('b', MessageType.redPacket),
      // Named for a card not on screen: pairs with nothing, not with the card before it.
      named('n0', 'gone'),
      named('na', 'a'),
    ];
    expect([...claimIdsOf(list)]).toEqual([['a', 'na']]);
    // "na" moves up behind "a", while "n0" keeps its place among the rest because the card it
    // names is not in the list.
    expect(placeClaimNotices(list).map((m) => m.id)).toEqual(['a', 'na', 'x', 'b', 'n0']);
  });

  // The flag decides the state only for red packets; a transfer reads its own status. Card text is
  // rebuilt when it is empty, a placeholder or in the generated form, so "红包雨来了" survives, and
  // blank text becomes one space.
  it.each([
    [msg('t', MessageType.timeStamp, '', { timeStampTimeOnly: true }), false, '09:05'],
    [msg('t', MessageType.timeStamp), false, '2024年01月02日'],
    [msg('r', MessageType.redPacket, '[红包]', { redPacketAmount: 5 }), true, '红包 ¥5.00（已领取）'],
    // The card's authored text followed the claim, or a taken packet was published as not taken.
    [
      msg('r', MessageType.redPacket, '红包 ¥5.00（未领取）', { redPacketAmount: 5 }),
      true,
      '红包 ¥5.00（已领取）',
    ],
    [
      msg('z', MessageType.transfer, '转账 ¥2.00（待收款）', {
        transferAmount: 2,
        transferStatus: 'claimed',
      }),
      false,
      '转账 ¥2.00（已收款）',
    ],
    [msg('r', MessageType.redPacket, '红包雨来了', { redPacketAmount: 5 }), true, '红包雨来了'],
    [
      msg('z', MessageType.transfer, '', { transferAmount: 2, transferStatus: 'refunded' }),
      false,
      '转账 ¥2.00（已退还）',
    ],
    [msg('e', MessageType.text, '  '), false, ' '],
  ])('publishes %#', (m, claimed, content) => {
    expect(publishContent(m, claimed)).toBe(content);
  });
});
