/*
 * Builds SQLite files at chosen schema versions through an in-memory driver, opens them with
 * AppDatabase and checks what the opening leaves behind. Old files are made by replaying a
 * statement history and adding sample rows, so an upgrade is tested for kept data as well as for
 * the new shape. The results are read back over a raw connection and compared with hand-written
 * column and index lists, which serve as the expected schema independently of the table specs. An
 * instrumented driver records statements, counts openings or injects a failure. The tests share
 * one driver variable, which is assigned at the start of a test and disposed after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SqliteConnection } from '../platform/sqlite';
import { MemorySqliteDriver } from '../platform/sqliteMemoryDriver';
import { AppDatabase } from './AppDatabase';
import { chatListTable } from './ChatListData';
import { conversationsTable } from './Conversation';
import { instrumentDriver } from './testing/sqliteTestDrivers';

/**
 * Raw connections and AppDatabase open the same name on the same driver, which is how a test
 * prepares a file first and inspects it afterwards.
 */
const FILE = 'documents/ostrel_chat.db';

// The columns of a new file: name, type, NOT NULL, default.
const CONVERSATIONS_COLUMNS: Array<[string, string, number, string | null]> = [
  ['id', 'INTEGER', 1, null],
  ['server_id', 'TEXT', 0, null],
  ['user_id', 'TEXT', 1, null],
  ['character_id', 'TEXT', 1, null],
  ['role', 'TEXT', 1, null],
  ['content', 'TEXT', 1, null],
  ['timestamp', 'INTEGER', 1, null],
  ['message_type', 'TEXT', 1, "'text'"],
  ['sync_status', 'TEXT', 1, "'pending'"],
  ['audio_url', 'TEXT', 0, null],
  ['audio_duration', 'INTEGER', 0, null],
  ['audio_text', 'TEXT', 0, null],
  ['character_name', 'TEXT', 0, null],
  ['wechat_id', 'TEXT', 0, null],
  ['voice_path', 'TEXT', 0, null],
  ['voice_transcript', 'TEXT', 0, null],
  ['image_path', 'TEXT', 0, null],
  ['image_url', 'TEXT', 0, null],
  ['image_width', 'INTEGER', 0, null],
  ['image_height', 'INTEGER', 0, null],
  ['media_url', 'TEXT', 0, null],
  ['voice_metadata', 'TEXT', 0, null],
  ['tokens_usage', 'INTEGER', 0, null],
  ['model_name', 'TEXT', 0, null],
  ['latency_ms', 'INTEGER', 0, null],
  ['source', 'TEXT', 1, "'app'"],
  ['metadata', 'TEXT', 0, null],
  ['thought_process', 'TEXT', 0, null],
  ['tool_calls', 'TEXT', 0, null],
  ['tool_call_id', 'TEXT', 0, null],
  ['msg_sequence', 'INTEGER', 0, null],
  ['created_at', 'INTEGER', 1, "CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER)"],
  ['updated_at', 'INTEGER', 1, "CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER)"],
];

/**
 * Order matters here: the new-file test compares this list as it stands, while the upgrade tests
 * sort both sides by name. Defaults are the SQL text that table_info reports, so a numeric zero is
 * the string '0'.
 */
const CHAT_LIST_COLUMNS: Array<[string, string, number, string | null]> = [
  ['id', 'INTEGER', 1, null],
  ['user_id', 'TEXT', 1, null],
  ['character_id', 'TEXT', 1, null],
  ['character_code', 'TEXT', 1, "''"],
  ['character_name', 'TEXT', 1, null],
  ['character_avatar', 'TEXT', 0, null],
  ['original_name', 'TEXT', 0, null],
  ['original_avatar', 'TEXT', 0, null],
  ['custom_name', 'TEXT', 0, null],
  ['custom_avatar', 'TEXT', 0, null],
  ['user_self_avatar_url', 'TEXT', 0, null],
  ['last_message', 'TEXT', 0, null],
  ['last_message_role', 'TEXT', 0, null],
  ['last_message_type', 'TEXT', 0, null],
  ['last_voice_duration', 'INTEGER', 0, null],
  ['last_chat_time', 'INTEGER', 0, null],
  ['intimacy_score', 'INTEGER', 1, '0'],
  ['total_messages', 'INTEGER', 1, '0'],
  ['is_highlighted', 'INTEGER', 1, '0'],
  ['has_conversation', 'INTEGER', 1, '0'],
  ['character_type', 'TEXT', 0, null],
  ['creator_id', 'TEXT', 0, null],
  ['preferred_chat_mode', 'TEXT', 0, null],
  ['unread_count', 'INTEGER', 1, '0'],
  ['sort_index', 'INTEGER', 1, '0'],
  ['is_pinned', 'INTEGER', 1, '0'],
  ['updated_at', 'INTEGER', 1, "CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER)"],
];

/**
 * Entries have the form table.index(columns) and must stay in sorted order, because inspect sorts
 * its own list before the two are compared.
 */
const INDEXES = [
  'chat_list.idx_chat_list_user(user_id)',
  'conversations.idx_server_id(server_id)',
  'conversations.idx_user_character_timestamp(user_id,character_id,timestamp)',
];

// ---- files as earlier releases left them, built with the statements of each schema version ----

const LATER_CHAT_LIST_COLUMNS = new Set([
  'has_conversation',
  'unread_count',
  'last_message_type',
  'last_voice_duration',
  'character_type',
  'creator_id',
  'preferred_chat_mode',
  'is_pinned',
  'user_self_avatar_url',
]);

/**
 * Each key holds the statements that bring a file from the version before it to that version, so a
 * file at version 5 is the result of keys 1 to 5 in order. The two createStatement calls start
 * from the current column specs and filter out later columns. A column added to a spec must be
 * filtered here too, or the old file would already have it and its ALTER TABLE would fail as a
 * duplicate.
 */
const HISTORY: Record<number, string[]> = {
  1: [
    conversationsTable.createStatement(conversationsTable.columns.filter((c) => c.name !== 'msg_sequence')),
  ],
  2: [
    'CREATE INDEX idx_user_character_timestamp ON conversations (user_id, character_id, timestamp)',
    'CREATE INDEX idx_server_id ON conversations (server_id)',
  ],
  3: [
    chatListTable.createStatement(chatListTable.columns.filter((c) => !LATER_CHAT_LIST_COLUMNS.has(c.name))),
    'CREATE INDEX idx_chat_list_user ON chat_list (user_id)',
  ],
  4: ['ALTER TABLE chat_list ADD COLUMN has_conversation INTEGER NOT NULL DEFAULT 0'],
  5: ['ALTER TABLE chat_list ADD COLUMN unread_count INTEGER NOT NULL DEFAULT 0'],
  6: [
    'ALTER TABLE chat_list ADD COLUMN last_message_type TEXT',
    'ALTER TABLE chat_list ADD COLUMN last_voice_duration INTEGER',
  ],
  7: ['ALTER TABLE conversations ADD COLUMN msg_sequence INTEGER'],
  8: [
    'ALTER TABLE chat_list ADD COLUMN character_type TEXT',
    'ALTER TABLE chat_list ADD COLUMN creator_id TEXT',
  ],
  9: ['ALTER TABLE chat_list ADD COLUMN preferred_chat_mode TEXT'],
  10: ['ALTER TABLE chat_list ADD COLUMN is_pinned INTEGER NOT NULL DEFAULT 0'],
  11: ['ALTER TABLE chat_list ADD COLUMN user_self_avatar_url TEXT'],
};

/**
 * Throws on an unknown version, so a gap in the history fails the test instead of quietly building
 * an incomplete file.
 */
function historyOf(version: number): string[] {
  const statements = HISTORY[version];
  if (!statements) throw new Error(`no schema history for version ${version}`);
  return statements;
}

/**
 * Leaves a closed file at the given version. Version 0 gets no tables and no rows; version 12 is
 * the version 11 schema plus one column that the table specs do not have.
 */
async function buildFile(driver: MemorySqliteDriver, version: number) {
  const conn = await driver.open(FILE);
  // The history ends at 11, so the cap lets 12 be built without a lookup that would throw.
  for (let v = 1; v <= Math.min(version, 11); v++) for (const s of historyOf(v)) await conn.execute(s);
  if (version >= 1) {
    await conn.execute(
      "INSERT INTO conversations (user_id, character_id, role, content, timestamp) VALUES ('u1', 'c1', 'user', '旧消息', 1700000000)",
    );
  }
  // The chat_list table first exists at version 3, so an insert below that would fail.
  if (version >= 3) {
    await conn.execute(
      "INSERT INTO chat_list (user_id, character_id, character_name) VALUES ('u1', 'c1', '旧角色')",
    );
  }
  if (version > 11) await conn.execute('ALTER TABLE chat_list ADD COLUMN added_by_newer_release TEXT');
  await conn.execute(`PRAGMA user_version = ${version}`);
  await conn.close();
}

/**
 * Reads the schema back from SQLite itself. For a missing table table_info returns no rows rather
 * than an error, so the absence shows up as an empty column list in the comparison.
 */
async function inspect(conn: SqliteConnection) {
  const columns = async (table: string) =>
    (await conn.execute(`PRAGMA table_info(${table})`)).rows.map((r) => [
      r.name,
      r.type,
      r.notnull,
      r.dflt_value,
    ]);
  const indexes: string[] = [];
  for (const r of (
    await conn.execute("SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%'")
  ).rows) {
    // index_info gives the columns in index order, so an index over the right columns in the wrong
    // order is also caught.
    const cols = (await conn.execute(`PRAGMA index_info(${r.name})`)).rows.map((c) => c.name);
    indexes.push(`${r.tbl_name}.${r.name}(${cols.join(',')})`);
  }
  return {
    version: Number((await conn.execute('PRAGMA user_version')).rows[0]?.user_version),
    conversations: await columns('conversations'),
    chatList: await columns('chat_list'),
    indexes: indexes.sort(),
  };
}

/**
 * Sorts a copy, since sorting in place would reorder the shared expected lists for the tests that
 * follow.
 */
const sortCols = (cols: unknown[][]) => [...cols].sort((a, b) => String(a[0]).localeCompare(String(b[0])));

let driver: MemorySqliteDriver;
afterEach(() => driver?.dispose());

describe('opening a new file', () => {
  it('creates both tables with every column, default and check, and the three indexes, at version 11', async () => {
    driver = new MemorySqliteDriver();
    const db = new AppDatabase({ driver, fileName: FILE });
    // The result does not matter; awaiting a read makes sure the file has been opened and its
    // tables created before it is closed.
    await db.getChatList('nobody');
    await db.close();
    const conn = await driver.open(FILE);
    const s = await inspect(conn);
    expect(s.version).toBe(11);
    expect(s.conversations).toEqual(CONVERSATIONS_COLUMNS);
    expect(s.chatList).toEqual(CHAT_LIST_COLUMNS);
    expect(s.indexes).toEqual(INDEXES);
    // table_info shows neither AUTOINCREMENT nor CHECK, so these are looked for in the CREATE text
    // kept in sqlite_master.
    const sqlOf = async (name: string) =>
      String((await conn.execute('SELECT sql FROM sqlite_master WHERE name = ?', [name])).rows[0]?.sql);
    expect(await sqlOf('conversations')).toContain('id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT');
    for (const flag of ['is_highlighted', 'has_conversation', 'is_pinned']) {
      expect(await sqlOf('chat_list')).toContain(
        `${flag} INTEGER NOT NULL DEFAULT 0 CHECK ("${flag}" IN (0, 1))`,
      );
      // The insert supplies the required columns and the other flags fall back to 0, so the value
      // 2 in the flag under test is the only thing that can be rejected.
      await expect(
        conn.execute(
          `INSERT INTO chat_list (user_id, character_id, character_name, ${flag}) VALUES ('u', 'c', 'n', 2)`,
        ),
      ).rejects.toThrow(/CHECK constraint failed/);
    }
    await conn.close();
  });
});

describe('upgrading files of earlier versions', () => {
  // What runs between the start of the upgrade and the version write, per stored version.
  const alters = [4, 5, 6, 7, 8, 9, 10, 11].flatMap(historyOf);
  // A file at version 1 or 2 gets chat_list with its full set of columns, so the seven later steps
  // that alter that table must be skipped. Of the steps after 3, only the one for version 7
  // remains, because it alters conversations.
  const fromBelow3 = [
    chatListTable.createStatement(),
    'CREATE INDEX IF NOT EXISTS idx_chat_list_user ON chat_list (user_id)',
    'ALTER TABLE conversations ADD COLUMN msg_sequence INTEGER',
  ];
  // In statements, null means the list is not compared, as for version 0, which takes the creation
  // path; an empty array means that no schema statement may run.
  const cases: Array<{ version: number; statements: string[] | null; finalVersion: number }> = [
    { version: 0, statements: null, finalVersion: 11 },
    {
      version: 1,
      statements: [
        'CREATE INDEX IF NOT EXISTS idx_user_character_timestamp ON conversations (user_id, character_id, timestamp)',
        'CREATE INDEX IF NOT EXISTS idx_server_id ON conversations (server_id)',
        ...fromBelow3,
      ],
      finalVersion: 11,
    },
    { version: 2, statements: fromBelow3, finalVersion: 11 },
    { version: 3, statements: alters, finalVersion: 11 },
    {
      version: 10,
      statements: ['ALTER TABLE chat_list ADD COLUMN user_self_avatar_url TEXT'],
      finalVersion: 11,
    },
    { version: 11, statements: [], finalVersion: 11 },
    { version: 12, statements: [], finalVersion: 12 },
  ];

  it.each(cases.map((c) => ({ ...c, name: String(c.version) })))(
    'a file at version $name opens to the schema of a new file',
    async ({ version, statements, finalVersion }) => {
      driver = new MemorySqliteDriver();
      await buildFile(driver, version);
      const before = await driver.exportFile(FILE);
      const seen: string[] = [];
      const { driver: recording } = instrumentDriver(driver, { onSql: (s) => seen.push(s) });
      const db = new AppDatabase({ driver: recording, fileName: FILE });
      const rows = await db.getMessages({ userId: 'u1', characterId: 'c1', limit: 10, offset: 0 });
      const entry = version >= 3 ? await db.getChatItem({ userId: 'u1', characterId: 'c1' }) : null;
      await db.close();

      const conn = await driver.open(FILE);
      const s = await inspect(conn);
      await conn.close();
      expect(s.version).toBe(finalVersion);
      if (version <= 11) {
        // ADD COLUMN puts a column at the end, so a file upgraded from version 3 has is_pinned
        // after updated_at, while a new file has it before. Only that order may differ. CHECK
        // constraints are outside this comparison.
        expect(sortCols(s.conversations)).toEqual(sortCols(CONVERSATIONS_COLUMNS));
        expect(sortCols(s.chatList)).toEqual(sortCols(CHAT_LIST_COLUMNS));
        expect(s.indexes).toEqual(INDEXES);
      } else {
        // A file from a newer release is not touched at all.
        expect(await driver.exportFile(FILE)).toEqual(before);
      }
      if (version >= 1) expect(rows.map((r) => r.content)).toEqual(['旧消息']);
      if (version >= 3) expect(entry?.characterName).toBe('旧角色');

      if (statements !== null) {
        // At version 11 or 12 migrateOnOpen returns before it begins a transaction, so nothing is
        // found and the list is empty. At version 10 the slice between the BEGIN and the version
        // write holds the single ALTER for user_self_avatar_url.
        const begin = seen.indexOf('BEGIN IMMEDIATE');
        const ran = begin < 0 ? [] : seen.slice(begin + 1, seen.indexOf('PRAGMA user_version = 11'));
        expect(ran).toEqual(statements);
      }
    },
  );

  it('a stored version above 11 is left as it is, not lowered to 11', async () => {
    driver = new MemorySqliteDriver();
    await buildFile(driver, 12);
    const db = new AppDatabase({ driver, fileName: FILE });
    await db.getChatList('u1');
    await db.close();
    const conn = await driver.open(FILE);
    expect((await conn.execute('PRAGMA user_version')).rows[0]?.user_version).toBe(12);
    await conn.close();
  });

  it('an upgrade that fails midway leaves the file byte for byte as it was, and the next start upgrades it cleanly', async () => {
    driver = new MemorySqliteDriver();
    await buildFile(driver, 3);
    const before = await driver.exportFile(FILE);
    const failure = new Error('disk I/O error');
    // Starting from version 3, the eight ALTER statements for versions 4 to 9 have already run
    // when this one fails, so the file can only match its earlier bytes if the rollback undoes
    // them.
    const { driver: failing, stats } = instrumentDriver(driver, {
      failOn: /ADD COLUMN is_pinned/,
      failWith: failure,
    });

    const broken = new AppDatabase({ driver: failing, fileName: FILE });
    // toBe demands the very same error object, so wrapping the failure on its way through
    // migrateOnOpen or AppDatabase would break this test.
    await expect(broken.getChatList('u1')).rejects.toBe(failure);
    // The opening is final for this process: the same error, no second attempt.
    await expect(
      broken.saveMessage({
        userId: 'u',
        characterId: 'c',
        role: 'user',
        content: 'x',
        timestamp: new Date(),
      }),
    ).rejects.toBe(failure);
    await expect(broken.getTotalUnreadCount('u1')).rejects.toBe(failure);
    expect(stats.opens).toBe(1);
    await broken.close();
    expect(await driver.exportFile(FILE)).toEqual(before);

    const next = new AppDatabase({ driver, fileName: FILE });
    // The file is still at version 3, so this opening runs the whole upgrade again. The old row
    // reads false because the new column gives existing rows its default of 0.
    expect((await next.getChatItem({ userId: 'u1', characterId: 'c1' }))?.isPinned).toBe(false);
    await next.close();
    const conn = await driver.open(FILE);
    const s = await inspect(conn);
    await conn.close();
    expect(s.version).toBe(11);
    expect(sortCols(s.chatList)).toEqual(sortCols(CHAT_LIST_COLUMNS));
  });

  it('statements issued while the file is still opening all wait for one opening', async () => {
    driver = new MemorySqliteDriver();
    const { driver: counting, stats } = instrumentDriver(driver);
    const db = new AppDatabase({ driver: counting, fileName: FILE });
    // The three reads start without waiting for one another; if each opened the file itself, the
    // count below would be 3.
    const results = await Promise.all([
      db.getChatList('u'),
      db.getTotalUnreadCount('u'),
      db.getMessages({ userId: 'u', characterId: 'c', limit: 1, offset: 0 }),
    ]);
    expect(results).toEqual([[], 0, []]);
    expect(stats.opens).toBe(1);
    await db.close();
  });
});

describe('reading stored values', () => {
  it('a boolean above 1 in an upgraded file reads true; an unreadable time fails the read naming the column and keeps the row', async () => {
    driver = new MemorySqliteDriver();
    await buildFile(driver, 10);
    const conn = await driver.open(FILE);
    // Columns added by ALTER TABLE carry no CHECK, so other tools may have written other numbers.
    await conn.execute("UPDATE chat_list SET is_pinned = 2, has_conversation = 7 WHERE character_id = 'c1'");
    // SQLite keeps text that it cannot convert even in an INTEGER column, so 'soon' is stored as
    // it is. The separate character keeps this row out of the c1 checks.
    await conn.execute(
      "INSERT INTO conversations (user_id, character_id, role, content, timestamp) VALUES ('u1', 'c2', 'user', 'x', 'soon')",
    );
    await conn.close();
    const db = new AppDatabase({ driver, fileName: FILE });
    expect(await db.getChatItem({ userId: 'u1', characterId: 'c1' })).toMatchObject({
      isPinned: true,
      hasConversation: true,
    });
    await expect(db.getMessages({ userId: 'u1', characterId: 'c2', limit: 5, offset: 0 })).rejects.toThrow(
      /conversations\.timestamp/,
    );
    // The count of 1 shows that the failed read did not remove the row, and that it can still be
    // deleted by its key although its time cannot be decoded.
    expect(await db.clearMessages({ userId: 'u1', characterId: 'c2' })).toBe(1);
    await db.close();
  });
});
