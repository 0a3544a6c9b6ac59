// The local store's test page (db-test.html): saves and lists messages through the real browser
// driver, and runs every store operation once against it. Driven by the end-to-end tests.

import { databaseService } from '../../database/DatabaseService';
import { selfCheck } from '../../database/storeSelfCheck';
import { logger } from '../../utils/AppLogger';
import { errorToText } from '../../utils/errors';

const USER = 'db-test-user';
const CHARACTER = 'db-test-character';

const el = (id: string) => document.getElementById(id) as HTMLElement;

async function main() {
  logger.init();
  await databaseService.initialize();
  const db = databaseService.database;
  const key = { userId: USER, characterId: CHARACTER };
  const status = el('status');
  const list = el('messages');

  db.watchMessages(key).subscribe(
    (rows) => {
      status.textContent = '数据库就绪';
      list.replaceChildren(
        ...rows.map((r) => {
          const li = document.createElement('li');
          li.textContent = r.content;
          return li;
        }),
      );
      void db.getMessages({ ...key, limit: 100000, offset: 0 }).then((all) => {
        el('count').textContent = `消息数: ${all.length}`;
      });
    },
    (e) => {
      status.textContent = `打开失败: ${errorToText(e)}`;
    },
  );

  el('form').addEventListener('submit', (event) => {
    event.preventDefault();
    const input = el('content') as HTMLInputElement;
    const content = input.value;
    input.value = '';
    db.saveMessage({ ...key, role: 'user', content, timestamp: new Date() }).catch((e: unknown) => {
      status.textContent = `保存失败: ${errorToText(e)}`;
    });
  });

  el('selfcheck').addEventListener('click', () => {
    const result = el('selfcheck-result');
    result.textContent = '自检中…';
    selfCheck(db).then(
      () => {
        result.textContent = '自检通过';
      },
      (e: unknown) => {
        result.textContent = `自检失败: ${errorToText(e)}`;
      },
    );
  });
}

// Open the store only after the page has painted.
requestAnimationFrame(() => setTimeout(() => void main(), 0));
