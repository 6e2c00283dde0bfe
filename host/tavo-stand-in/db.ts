// The stand-in's own SQLite file: users, friendships, requests, direct messages, the
// notification history, uploads and groups. Its schema carries a version so an older file is brought forward.
import Database from 'better-sqlite3';
import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The file name is joined to the data directory in openTavoDb; changing it would make existing
 * installs start from an empty database.
 */
export const TAVO_DB_FILE = 'tavo.db';

/**
 * Entry i takes a file from version i to version i + 1, so the array length is the current schema
 * version. A new file runs both entries, while a file at version 1 runs just the second. Schema
 * changes go in a new entry at the end: editing an entry that a file has already been through
 * would have no effect on that file.
 */
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE users (
     user_key TEXT PRIMARY KEY,
     pseudo TEXT NOT NULL,
     pseudo_lower TEXT NOT NULL,
     avatar_url TEXT NOT NULL DEFAULT '',
     secret_hash TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX users_by_pseudo ON users(pseudo_lower);
   CREATE TABLE friendships (
     a TEXT NOT NULL,
     b TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     PRIMARY KEY (a, b)
   );
   CREATE INDEX friendships_by_b ON friendships(b);
   CREATE TABLE friend_requests (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     sender_key TEXT NOT NULL,
     receiver_key TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     UNIQUE (sender_key, receiver_key)
   );
   CREATE INDEX requests_by_receiver ON friend_requests(receiver_key);
   CREATE TABLE messages (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     sender_key TEXT NOT NULL,
     receiver_key TEXT NOT NULL,
     content TEXT NOT NULL,
     attachment TEXT,
     temp_id TEXT,
     created_at TEXT NOT NULL,
     edited_at TEXT,
     read_at TEXT
   );
   CREATE INDEX messages_by_pair ON messages(sender_key, receiver_key, id);
   CREATE UNIQUE INDEX messages_by_temp ON messages(sender_key, receiver_key, temp_id) WHERE temp_id IS NOT NULL;
   CREATE TABLE notifications (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_key TEXT NOT NULL,
     type TEXT NOT NULL,
     title TEXT NOT NULL,
     message TEXT NOT NULL,
     at INTEGER NOT NULL
   );
   CREATE INDEX notifications_by_user ON notifications(user_key, at);`,
  `CREATE TABLE media (
     id TEXT PRIMARY KEY,
     owner_key TEXT NOT NULL,
     type TEXT NOT NULL,
     name TEXT NOT NULL,
     size INTEGER NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE groups (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     name TEXT NOT NULL,
     avatar TEXT NOT NULL DEFAULT '',
     owner_key TEXT NOT NULL,
     announcement INTEGER NOT NULL DEFAULT 0,
     created_at TEXT NOT NULL
   );
   CREATE TABLE group_ranks (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     group_id INTEGER NOT NULL,
     name TEXT NOT NULL,
     color TEXT NOT NULL,
     is_admin INTEGER NOT NULL DEFAULT 0,
     perm_invite INTEGER NOT NULL DEFAULT 0,
     perm_delete INTEGER NOT NULL DEFAULT 0,
     perm_pin INTEGER NOT NULL DEFAULT 0,
     perm_kick INTEGER NOT NULL DEFAULT 0,
     perm_announce INTEGER NOT NULL DEFAULT 0
   );
   CREATE INDEX ranks_by_group ON group_ranks(group_id, id);
   CREATE TABLE group_members (
     group_id INTEGER NOT NULL,
     user_key TEXT NOT NULL,
     rank_id INTEGER,
     muted INTEGER NOT NULL DEFAULT 0,
     last_read_id INTEGER NOT NULL DEFAULT 0,
     joined_at TEXT NOT NULL,
     PRIMARY KEY (group_id, user_key)
   );
   CREATE INDEX members_by_user ON group_members(user_key);
   CREATE TABLE group_bans (
     group_id INTEGER NOT NULL,
     user_key TEXT NOT NULL,
     created_at TEXT NOT NULL,
     PRIMARY KEY (group_id, user_key)
   );
   CREATE TABLE group_messages (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     group_id INTEGER NOT NULL,
     sender_key TEXT NOT NULL,
     content TEXT NOT NULL,
     attachment TEXT,
     temp_id TEXT,
     created_at TEXT NOT NULL,
     edited_at TEXT,
     pinned INTEGER NOT NULL DEFAULT 0,
     pinned_at INTEGER
   );
   CREATE INDEX gmsg_by_group ON group_messages(group_id, id);
   CREATE UNIQUE INDEX gmsg_by_temp ON group_messages(group_id, sender_key, temp_id) WHERE temp_id IS NOT NULL;`,
];

/**
 * The columns picked by the `user` and `search` statements. The row carries secret_hash, so code
 * that builds a reply from it should pick its fields rather than pass the row on whole.
 */
export interface UserRow {
  user_key: string;
  pseudo: string;
  avatar_url: string;
  secret_hash: string;
}

/**
 * A full row of `messages`, as returned by the `SELECT *` statements. Ids grow with each insert,
 * so ordering by id is ordering by arrival.
 */
export interface MessageRow {
  id: number;
  sender_key: string;
  receiver_key: string;
  content: string;
  attachment: string | null;
  temp_id: string | null;
  created_at: string;
  edited_at: string | null;
  /**
   * Null until the receiver has read the message; markRead and unread both select on that null.
   */
  read_at: string | null;
}

/**
 * A request has a direction. The UNIQUE constraint covers sender and receiver in that order, so A
 * to B and B to A can both be pending at once.
 */
export interface RequestRow {
  id: number;
  sender_key: string;
  receiver_key: string;
}

export interface NotificationRow {
  type: string;
  title: string;
  message: string;
  at: number;
}

/** A friendship is stored once, smaller key first. */
const pair = (x: string, y: string): [string, string] => (x < y ? [x, y] : [y, x]);

/**
 * Derived from the returned object, so adding or changing a method below updates the type by
 * itself.
 */
export type TavoDb = ReturnType<typeof openTavoDb>;

/**
 * The order of steps matters: the directory must exist before the file is opened, and the
 * migrations must have run before the statements are prepared, because preparing compiles the SQL
 * against tables that have to be there already. It throws when the file is newer than this code.
 */
export function openTavoDb(dataDir: string) {
  // With `recursive` an existing directory is no error, but the mode applies only to directories
  // created by this call.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, TAVO_DB_FILE);
  const db = new Database(path);
  // The file exists once the database is opened, so its mode can be narrowed here. A failure is
  // ignored and the database opens all the same.
  try {
    chmodSync(path, 0o600);
  } catch {}
  // In write-ahead mode, reads can go on while another connection writes.
  db.pragma('journal_mode = WAL');
  // With WAL, NORMAL syncs at checkpoints instead of at each commit: a power cut may lose the
  // latest commits but does not corrupt the file.
  db.pragma('synchronous = NORMAL');
  // The CHECK limits the table to a single row, slot 1, which gives the upsert below a fixed row
  // to conflict with.
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (slot INTEGER PRIMARY KEY CHECK (slot = 1), version INTEGER NOT NULL)');
  // A new file has no row yet, which counts as version 0 and runs the whole list.
  const current = (db.prepare('SELECT version FROM schema_version WHERE slot = 1').get() as { version: number } | undefined)?.version ?? 0;
  // With two migrations, a stored version of 3 stops here. The connection is closed first because
  // the caller never receives a handle to close.
  if (current > MIGRATIONS.length) {
    db.close();
    throw new Error(`Le fichier ${path} vient d’une version plus récente du service Tavo (schéma ${current}).`);
  }
  // `v` is both the stored version and the index of the next entry: from version 1, the loop runs
  // MIGRATIONS[1] and records 2.
  for (let v = current; v < MIGRATIONS.length; v += 1) {
    // The tables and the new version number commit together. If a step fails, the file keeps its
    // former version and the step can run again without meeting half of its own tables.
    db.transaction(() => {
      db.exec(MIGRATIONS[v]);
      db.prepare('INSERT INTO schema_version (slot, version) VALUES (1, ?) ON CONFLICT(slot) DO UPDATE SET version = excluded.version').run(v + 1);
    })();
  }

  // Statements are compiled once and reused by the methods below. `search` uses instr, so % and _
  // in the text are ordinary characters, and it lists prefix matches first: for "an", "anna" comes
  // before "diana". `history` takes the newest rows in an inner query, then turns them back to
  // oldest first.
  const q = {
    insertUser: db.prepare('INSERT INTO users (user_key, pseudo, pseudo_lower, avatar_url, secret_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)'),
    updateUser: db.prepare('UPDATE users SET pseudo = ?, pseudo_lower = ?, avatar_url = ? WHERE user_key = ?'),
    user: db.prepare<[string], UserRow>('SELECT user_key, pseudo, avatar_url, secret_hash FROM users WHERE user_key = ?'),
    pseudos: db.prepare<[], { user_key: string; pseudo: string }>('SELECT user_key, pseudo FROM users'),
    search: db.prepare<[{ q: string; me: string; limit: number }], UserRow>(
      'SELECT user_key, pseudo, avatar_url, secret_hash FROM users WHERE instr(pseudo_lower, @q) > 0 AND user_key <> @me ORDER BY (substr(pseudo_lower, 1, length(@q)) = @q) DESC, pseudo_lower, user_key LIMIT @limit',
    ),
    isFriend: db.prepare<[string, string], { n: number }>('SELECT 1 AS n FROM friendships WHERE a = ? AND b = ?'),
    addFriend: db.prepare('INSERT OR IGNORE INTO friendships (a, b, created_at) VALUES (?, ?, ?)'),
    removeFriend: db.prepare('DELETE FROM friendships WHERE a = ? AND b = ?'),
    friendsOf: db.prepare<[string, string], { key: string }>('SELECT b AS key FROM friendships WHERE a = ? UNION SELECT a AS key FROM friendships WHERE b = ?'),
    request: db.prepare<[number], RequestRow>('SELECT id, sender_key, receiver_key FROM friend_requests WHERE id = ?'),
    requestBetween: db.prepare<[string, string], RequestRow>('SELECT id, sender_key, receiver_key FROM friend_requests WHERE sender_key = ? AND receiver_key = ?'),
    insertRequest: db.prepare('INSERT INTO friend_requests (sender_key, receiver_key, created_at) VALUES (?, ?, ?)'),
    deleteRequest: db.prepare('DELETE FROM friend_requests WHERE id = ?'),
    deleteRequestsBetween: db.prepare<[{ x: string; y: string }]>('DELETE FROM friend_requests WHERE (sender_key = @x AND receiver_key = @y) OR (sender_key = @y AND receiver_key = @x)'),
    incoming: db.prepare<[string], RequestRow & { pseudo: string }>(
      'SELECT r.id, r.sender_key, r.receiver_key, u.pseudo FROM friend_requests r JOIN users u ON u.user_key = r.sender_key WHERE r.receiver_key = ? ORDER BY r.id',
    ),
    outgoing: db.prepare<[string], RequestRow & { pseudo: string }>(
      'SELECT r.id, r.sender_key, r.receiver_key, u.pseudo FROM friend_requests r JOIN users u ON u.user_key = r.receiver_key WHERE r.sender_key = ? ORDER BY r.id',
    ),
    insertMessage: db.prepare('INSERT INTO messages (sender_key, receiver_key, content, attachment, temp_id, created_at) VALUES (?, ?, ?, ?, ?, ?)'),
    message: db.prepare<[number], MessageRow>('SELECT * FROM messages WHERE id = ?'),
    messageByTemp: db.prepare<[string, string, string], MessageRow>('SELECT * FROM messages WHERE sender_key = ? AND receiver_key = ? AND temp_id = ?'),
    editMessage: db.prepare('UPDATE messages SET content = ?, edited_at = ? WHERE id = ?'),
    deleteMessage: db.prepare('DELETE FROM messages WHERE id = ?'),
    history: db.prepare<[{ x: string; y: string; before: number; limit: number }], MessageRow>(
      `SELECT * FROM (SELECT * FROM messages WHERE ((sender_key = @x AND receiver_key = @y) OR (sender_key = @y AND receiver_key = @x)) AND id < @before
       ORDER BY id DESC LIMIT @limit) ORDER BY id`,
    ),
    lastMessage: db.prepare<[{ x: string; y: string }], MessageRow>(
      'SELECT * FROM messages WHERE (sender_key = @x AND receiver_key = @y) OR (sender_key = @y AND receiver_key = @x) ORDER BY id DESC LIMIT 1',
    ),
    markRead: db.prepare('UPDATE messages SET read_at = ? WHERE sender_key = ? AND receiver_key = ? AND read_at IS NULL'),
    unread: db.prepare<[string, string], { n: number }>('SELECT COUNT(*) AS n FROM messages WHERE sender_key = ? AND receiver_key = ? AND read_at IS NULL'),
    insertNotification: db.prepare('INSERT INTO notifications (user_key, type, title, message, at) VALUES (?, ?, ?, ?, ?)'),
    notifications: db.prepare<[string, number, number], NotificationRow>('SELECT type, title, message, at FROM notifications WHERE user_key = ? ORDER BY at DESC, id DESC LIMIT ? OFFSET ?'),
    clearNotifications: db.prepare('DELETE FROM notifications WHERE user_key = ?'),
  };

  return {
    close: () => db.close(),
    /** The connection itself, for the groups and media tables. */
    raw: db,
    // Commits when `fn` returns and rolls back when it throws, so `fn` has to do all its work
    // synchronously.
    transaction: <T>(fn: () => T): T => db.transaction(fn)(),
    // A key already in use throws on the primary key. The table does not keep pseudos unique;
    // pseudoOwner is the lookup for that.
    insertUser(userKey: string, pseudo: string, avatarUrl: string, secretHash: string): void {
      q.insertUser.run(userKey, pseudo, pseudo.toLowerCase(), avatarUrl, secretHash, Date.now());
    },
    // Both pseudo columns are written together, otherwise search would go on matching the former
    // name.
    updateUser(userKey: string, pseudo: string, avatarUrl: string): void {
      q.updateUser.run(pseudo, pseudo.toLowerCase(), avatarUrl, userKey);
    },
    user: (key: string) => q.user.get(key),
    /** The account, other than `exceptKey`, whose pseudo reads the same ignoring case and accents. */
    pseudoOwner(pseudo: string, exceptKey: string | null): string | null {
      // pseudo_lower keeps its accents, so it cannot answer this question; both sides are folded
      // in JavaScript instead.
      const wanted = foldPseudo(pseudo);
      // Reads row by row and stops at the first match; leaving the loop also closes the iterator,
      // which frees the connection for other statements.
      for (const row of q.pseudos.iterate()) if (row.user_key !== exceptKey && foldPseudo(row.pseudo) === wanted) return row.user_key;
      return null;
    },
    // The text is lowercased the same way as the stored column. Accents still count here: "rene"
    // does not find "rené".
    search: (text: string, me: string, limit: number) => q.search.all({ q: text.toLowerCase(), me, limit }),
    // The arguments can come in either order, since `pair` sorts them: ("z", "b") looks up ("b",
    // "z").
    areFriends: (x: string, y: string) => Boolean(q.isFriend.get(...pair(x, y))),
    // Adding an existing friendship changes nothing, and pending requests are cleared in both
    // directions so none outlives the friendship.
    addFriendship(x: string, y: string): void {
      q.addFriend.run(...pair(x, y), Date.now());
      q.deleteRequestsBetween.run({ x, y });
    },
    // True only when a friendship was there to remove.
    removeFriendship: (x: string, y: string) => q.removeFriend.run(...pair(x, y)).changes > 0,
    // A user may sit in column a or column b depending on how the keys sort, so the key is bound
    // once for each half of the UNION.
    friendsOf: (key: string) => q.friendsOf.all(key, key).map((r) => r.key),
    request: (id: number) => q.request.get(id),
    requestBetween: (sender: string, receiver: string) => q.requestBetween.get(sender, receiver),
    // A second request from the same sender to the same receiver throws on the UNIQUE constraint;
    // requestBetween finds the existing one.
    insertRequest: (sender: string, receiver: string) => Number(q.insertRequest.run(sender, receiver, Date.now()).lastInsertRowid),
    deleteRequest: (id: number) => q.deleteRequest.run(id),
    incoming: (key: string) => q.incoming.all(key),
    outgoing: (key: string) => q.outgoing.all(key),
    // A non-null tempId may be used once per sender and receiver, and a repeat throws on the
    // partial unique index; messageByTemp finds the earlier message. Null ids are outside that
    // index and may repeat.
    insertMessage(sender: string, receiver: string, content: string, attachment: string | null, tempId: string | null, at: string): number {
      return Number(q.insertMessage.run(sender, receiver, content, attachment, tempId, at).lastInsertRowid);
    },
    message: (id: number) => q.message.get(id),
    messageByTemp: (sender: string, receiver: string, tempId: string) => q.messageByTemp.get(sender, receiver, tempId),
    editMessage: (id: number, content: string, at: string) => q.editMessage.run(content, at, id),
    deleteMessage: (id: number) => q.deleteMessage.run(id),
    // `beforeId` is exclusive, so the oldest id of one page asks for the next. With ids 1 to 10,
    // before 8 and limit 3 gives 5, 6, 7.
    history: (me: string, peer: string, beforeId: number, limit: number) => q.history.all({ x: me, y: peer, before: beforeId, limit }),
    lastMessage: (x: string, y: string) => q.lastMessage.get({ x, y }),
    // Marks what `peer` sent to `reader`, hence the swapped bindings. Messages already read keep
    // their first read time, and the result counts those newly marked.
    markRead: (reader: string, peer: string, at: string) => q.markRead.run(at, peer, reader).changes,
    unread: (reader: string, peer: string) => q.unread.get(peer, reader)?.n ?? 0,
    insertNotification: (key: string, n: NotificationRow) => q.insertNotification.run(key, n.type, n.title, n.message, n.at),
    notifications: (key: string, limit: number, offset: number) => q.notifications.all(key, limit, offset),
    clearNotifications: (key: string) => q.clearNotifications.run(key),
  };
}

/** A pseudo as two people would read it alike: no accents, no case, single spaces. */
export function foldPseudo(pseudo: string): string {
  // NFKD must come first: it splits "é" into "e" and a separate mark, which the next step can then
  // remove. " Élodie   B " becomes "elodie b".
  return pseudo.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/g, ' ').trim();
}
