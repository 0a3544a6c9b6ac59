// The Android store driver's test page (android-db-test.html): runs the store through
// `CapacitorSqliteDriver` and `@capacitor-community/sqlite`, whose web side is the jeep-sqlite
// engine, so the Android driver's code path runs in Chromium. Driven by the end-to-end tests.
import { CapacitorSQLite } from '@capacitor-community/sqlite';
import { defineCustomElements } from 'jeep-sqlite/loader';
import { AppDatabase } from '../../database/AppDatabase';
import { SCHEMA_VERSION } from '../../database/schema';
import { assertEqual, selfCheck } from '../../database/storeSelfCheck';
import { CapacitorSqliteDriver } from '../../platform/sqliteCapacitorDriver';
import { errorToText } from '../../utils/errors';

const el = (id: string) => document.getElementById(id) as HTMLElement;

function step(text: string) {
  const li = document.createElement('li');
  li.textContent = text;
  el('steps').append(li);
}

async function startWebEngine() {
  defineCustomElements(window);
  const jeep = document.createElement('jeep-sqlite');
  // The engine's wasm, copied there by the build of this page.
  jeep.setAttribute('wasmpath', '/jeep');
  jeep.setAttribute('autosave', 'true');
  document.body.append(jeep);
  await customElements.whenDefined('jeep-sqlite');
  await CapacitorSQLite.initWebStore();
}

async function run() {
  await startWebEngine();
  const driver = new CapacitorSqliteDriver();
  // A file of its own per run: the engine keeps its files in IndexedDB between page loads.
  const file = `documents/android_check_${Date.now()}.db`;

  const fresh = new AppDatabase({ driver, fileName: file });
  await selfCheck(fresh);
  await fresh.close();
  step('打开新文件并建表，消息与会话列表查询通过');

  const raw = await driver.open(file);
  assertEqual(
    'new file version',
    (await raw.execute('PRAGMA user_version')).rows[0]?.user_version,
    SCHEMA_VERSION,
  );
  // Deleted rows are overwritten in the file, on every connection the driver opens.
  assertEqual('secure delete', (await raw.execute('PRAGMA secure_delete')).rows[0]?.secure_delete, 1);
  const count = async () => (await raw.execute('SELECT COUNT(*) AS n FROM conversations')).rows[0]?.n;
  const before = await count();
  await raw.execute('BEGIN');
  await raw.execute(
    "INSERT INTO conversations (user_id, character_id, role, content, timestamp) VALUES ('u', 'c', 'user', '回滚', 1)",
  );
  assertEqual('row inside the transaction', await count(), Number(before) + 1);
  await raw.execute('ROLLBACK');
  assertEqual('rows after the rollback', await count(), before);
  step('事务回滚后数据不变，删除的内容被覆盖');

  // Back to the version before the last step: the next open must upgrade it.
  await raw.execute('ALTER TABLE chat_list DROP COLUMN user_self_avatar_url');
  await raw.execute(`PRAGMA user_version = ${SCHEMA_VERSION - 1}`);
  await raw.close();
  const upgraded = new AppDatabase({ driver, fileName: file });
  const key = { userId: 'upgrade-user', characterId: 'c1' };
  await upgraded.ensureChatItem({ ...key, characterName: '升级', characterAvatar: null });
  await upgraded.updateChatItemSessionOverlayCache({
    ...key,
    characterName: '升级',
    characterAvatar: null,
    customAvatar: null,
    customName: null,
    originalAvatar: null,
    originalName: '升级',
    keepUserSelfAvatarUrl: false,
    userSelfAvatarUrl: 'me.png',
  });
  assertEqual('upgraded column', (await upgraded.getChatItem(key))?.userSelfAvatarUrl, 'me.png');
  await upgraded.close();
  const reopened = await driver.open(file);
  assertEqual(
    'upgraded version',
    (await reopened.execute('PRAGMA user_version')).rows[0]?.user_version,
    SCHEMA_VERSION,
  );
  await reopened.close();
  step(`旧版本文件升级到第 ${SCHEMA_VERSION} 版`);
}

run().then(
  () => {
    el('result').textContent = '安卓驱动自检通过';
  },
  (e: unknown) => {
    el('result').textContent = `安卓驱动自检失败: ${errorToText(e)}`;
  },
);
