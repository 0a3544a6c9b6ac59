import { expect, test } from '@playwright/test';

// The Android store driver over its plugin's web engine: the closest this machine comes to
// running it on a phone.
test('the store opens, upgrades, queries and rolls back through the Android driver', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/android-db-test.html');
  await expect(page.getByText(/^安卓驱动自检(通过|失败)/)).toHaveText('安卓驱动自检通过', {
    timeout: 30_000,
  });
  await expect(page.getByRole('list', { name: '检查步骤' }).getByRole('listitem')).toHaveText([
    '打开新文件并建表，消息与会话列表查询通过',
    '事务回滚后数据不变，删除的内容被覆盖',
    '旧版本文件升级到第 11 版',
  ]);
  expect(errors).toEqual([]);
});
