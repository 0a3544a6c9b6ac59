/*
 * Runs the region list service against a dev backend shared by the whole suite, then checks the
 * models' JSON reading without any server. The backend's request log is what tells a cached answer
 * from a fetched one. The service's cache is dropped before each test and stubbed globals are
 * undone after it, so the tests do not depend on each other's order.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DevBackend, startDevBackend } from '../../../dev-backend/server';
import { EnvironmentConfig } from '../../config/EnvironmentConfig';
import { CountryCode, GroupedCountryCodes } from '../../models/CountryCode';
import { CountryCodeService } from './CountryCodeService';

let backend: DevBackend;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only after the start and the
  // endpoint override has to follow it.
  backend = await startDevBackend({ restPort: 0 });
  EnvironmentConfig.overrideEndpointsForTesting({ baseUrl: backend.restUrl });
});
afterAll(async () => {
  EnvironmentConfig.overrideEndpointsForTesting({});
  await backend.close();
});
beforeEach(() => CountryCodeService.resetForTesting());
afterEach(() => vi.unstubAllGlobals());

/**
 * The log keeps growing across tests, so callers note its length first and look only at what came
 * later.
 */
const requests = () => backend.state.requestLog.filter((r) => r.path.startsWith('/api/app/country-codes'));

describe('CountryCodeService', () => {
  it('keeps the whole list for the run but asks the server for every search', async () => {
    const before = requests().length;
    const svc = CountryCodeService.instance;
    const first = await svc.getCountryCodes();
    expect(first.hot[0]?.displayText).toBe('中国 (+86)');
    expect(first.groups.map((g) => g.letter)).toContain('Y');
    // An empty keyword counts as no keyword, and `toBe` demands the very same object, not an equal
    // copy.
    expect(await svc.getCountryCodes('')).toBe(first);
    const s1 = await svc.getCountryCodes('英国');
    await svc.getCountryCodes('英国');
    expect(s1.groups.flatMap((g) => g.items.map((c) => c.name))).toEqual(['英国']);
    expect(
      requests()
        .slice(before)
        .map((r) => r.path),
    ).toEqual([
      '/api/app/country-codes',
      `/api/app/country-codes?keyword=${encodeURIComponent('英国')}`,
      `/api/app/country-codes?keyword=${encodeURIComponent('英国')}`,
    ]);
    // The searches in between did not replace the kept list.
    expect(await svc.getCountryCodes()).toBe(first);
  });

  it.each([
    [{ code: 200, msg: '' }, 'Exception: 获取地区码失败'],
    [{ code: 200, msg: '暂无数据' }, 'Exception: 暂无数据'],
    [{ code: 500, msg: '服务繁忙' }, 'Exception: 服务繁忙'],
    [{ code: 200, msg: 'ok', data: { hot: 'x' } }, 'JsonKindError: JSON 类型错误: hot 必须是列表'],
  ])('reply %j fails with %j and nothing is cached', async (reply, text) => {
    // The HTTP status is 200 in each row, so the failure has to come from the body: its code, its
    // absent data or its malformed lists.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(JSON.stringify(reply), { status: 200 })),
    );
    const err = await CountryCodeService.instance.getCountryCodes().catch((e: unknown) => e);
    expect(String(err)).toBe(text);
    vi.unstubAllGlobals();
    const before = requests().length;
    await CountryCodeService.instance.getCountryCodes();
    // Exactly one more request shows that the failed reply left nothing in the cache; a cached
    // list would have sent none.
    expect(requests().length).toBe(before + 1);
  });
});

describe('CountryCode reading', () => {
  it('reads numbers as text and absent values as empty text', () => {
    const c = CountryCode.fromJson({ id: 7, name: '英国', code: '+44', pinyin_initial: null });
    expect([c.id, c.name, c.code, c.pinyinInitial]).toEqual(['7', '英国', '+44', '']);
    const g = GroupedCountryCodes.fromJson({ groups: [{ items: [{ name: 'x' }] }] });
    expect([g.hot.length, g.groups[0]?.letter, g.groups[0]?.items[0]?.code]).toEqual([0, '', '']);
  });

  it.each([{ hot: 'x' }, { groups: [1] }, { groups: [{ items: {} }] }, [], 'x'])('rejects %j', (v) => {
    expect(() => GroupedCountryCodes.fromJson(v)).toThrow();
  });

  it('marks a region only when both code and name match', () => {
    const cn = CountryCode.china;
    expect(cn.sameAs(new CountryCode('x', '中国', '+86', 'Z'))).toBe(true);
    expect(cn.sameAs(new CountryCode('x', '中国大陆', '+86', 'Z'))).toBe(false);
  });
});
