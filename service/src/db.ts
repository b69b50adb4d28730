import Database from 'better-sqlite3'

/**
 * Other modules import this alias with `import type`, so they name the connection type without
 * loading the driver themselves. It stands for an open connection, not for the `Database`
 * constructor used in openDb.
 */
export type Db = Database.Database

/**
 * Schema changes, in order. Each entry moves the database one version up;
 * `schema_version` records how far a data file has come, so an old file is
 * brought forward on open and a current one is left alone.
 */
const MIGRATIONS: string[] = [
  `
  CREATE TABLE projects (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    mode TEXT,
    unit_multiple INTEGER NOT NULL DEFAULT 0,
    unit_down_rate INTEGER NOT NULL DEFAULT 0,
    logo_url TEXT NOT NULL DEFAULT '',
    extra TEXT NOT NULL DEFAULT '',
    invite_enabled INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE gateways (
    id TEXT PRIMARY KEY,
    project_id INTEGER NOT NULL REFERENCES projects(id)
  );
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    mobile TEXT NOT NULL UNIQUE,
    project_id INTEGER NOT NULL REFERENCES projects(id),
    dial INTEGER NOT NULL DEFAULT 0,
    phone_limit INTEGER,
    locked INTEGER NOT NULL DEFAULT 0,
    baned INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE packages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    expired_at INTEGER NOT NULL,
    down_rate INTEGER NOT NULL DEFAULT 0,
    multiple INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE terminals (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    terminal_type TEXT NOT NULL,
    info TEXT NOT NULL DEFAULT '',
    brand TEXT NOT NULL DEFAULT '',
    model TEXT NOT NULL DEFAULT '',
    mac TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX terminals_user ON terminals(user_id);
  CREATE TABLE verification_codes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    mobile TEXT NOT NULL,
    purpose TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used INTEGER NOT NULL DEFAULT 0,
    failed_tries INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX verification_codes_mobile ON verification_codes(mobile, purpose, sent_at);
  CREATE TABLE sms_outbox (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    mobile TEXT NOT NULL,
    code TEXT NOT NULL,
    purpose TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  );
  CREATE TABLE campus_links (
    auth TEXT PRIMARY KEY,
    mac TEXT NOT NULL,
    gateway_id TEXT NOT NULL,
    registered_at INTEGER NOT NULL
  );
  CREATE TABLE install_reports (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    oaid TEXT NOT NULL,
    platform TEXT NOT NULL DEFAULT '',
    brand TEXT NOT NULL DEFAULT '',
    model TEXT NOT NULL DEFAULT '',
    reported_at INTEGER NOT NULL
  );
  `,
  // Unauthenticated writes stay bounded: one install report per device, and indexes for pruning by age.
  `
  DELETE FROM install_reports WHERE id NOT IN (SELECT MAX(id) FROM install_reports GROUP BY oaid);
  CREATE UNIQUE INDEX install_reports_oaid ON install_reports(oaid);
  CREATE INDEX verification_codes_sent ON verification_codes(sent_at);
  CREATE INDEX sms_outbox_sent ON sms_outbox(sent_at);
  CREATE INDEX campus_links_registered ON campus_links(registered_at);
  CREATE INDEX sessions_created ON sessions(created_at);
  `,
  `
  CREATE TABLE network_quality_reports (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    test_started_at TEXT NOT NULL,
    test_ended_at TEXT NOT NULL,
    test_duration INTEGER,
    sample_count INTEGER,
    signal_strength_peak REAL,
    signal_strength_avg REAL,
    latency_peak REAL,
    latency_avg REAL,
    packet_loss_peak_pct REAL,
    packet_loss_avg_pct REAL,
    rate_peak REAL,
    rate_avg REAL,
    target_host TEXT NOT NULL,
    probe_type INTEGER NOT NULL,
    received_at INTEGER NOT NULL
  );
  CREATE INDEX network_quality_reports_user ON network_quality_reports(user_id, id);
  `,
  `
  CREATE TABLE chat_messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    source TEXT NOT NULL,
    message_type TEXT NOT NULL,
    content TEXT NOT NULL,
    client_message_id TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX chat_messages_user ON chat_messages(user_id, id);
  CREATE UNIQUE INDEX chat_messages_client ON chat_messages(user_id, client_message_id) WHERE client_message_id IS NOT NULL;
  CREATE TABLE media_files (
    name TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    mime TEXT NOT NULL,
    bytes BLOB NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE push_clients (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    cid TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE push_outbox (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    cid TEXT NOT NULL,
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    payload TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE work_orders (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    job_id TEXT NOT NULL,
    project_name TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    finished_at INTEGER,
    level INTEGER,
    comment TEXT
  );
  CREATE INDEX work_orders_user ON work_orders(user_id, id);
  `,
  `
  CREATE TABLE products (
    id INTEGER PRIMARY KEY,
    project_id INTEGER NOT NULL REFERENCES projects(id),
    name TEXT NOT NULL,
    shor_name TEXT NOT NULL DEFAULT '',
    minute INTEGER NOT NULL,
    sale_price INTEGER NOT NULL,
    price INTEGER NOT NULL,
    down_rate INTEGER NOT NULL DEFAULT 0,
    multiple INTEGER NOT NULL DEFAULT 0,
    selected INTEGER NOT NULL DEFAULT 0,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE member_coupons (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    coupon_id INTEGER NOT NULL,
    name TEXT NOT NULL,
    type TEXT NOT NULL,
    price INTEGER NOT NULL DEFAULT 0,
    ratio REAL NOT NULL DEFAULT 0,
    min_price INTEGER,
    min_minute INTEGER NOT NULL DEFAULT 0,
    max_minute INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    finished_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE TABLE orders (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    serial TEXT NOT NULL UNIQUE,
    prepay_id TEXT NOT NULL UNIQUE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    product_id INTEGER NOT NULL,
    product_name TEXT NOT NULL,
    minute INTEGER NOT NULL,
    down_rate INTEGER NOT NULL,
    multiple INTEGER NOT NULL,
    coupon_member_id INTEGER,
    payment_type INTEGER NOT NULL,
    price INTEGER NOT NULL,
    state TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    paid_at INTEGER
  );
  CREATE INDEX orders_user ON orders(user_id, created_at);
  CREATE TABLE campus_access (
    mac TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL,
    kind TEXT NOT NULL,
    opened_at INTEGER NOT NULL,
    expires_at INTEGER
  );
  CREATE TABLE temporary_passes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    granted_at INTEGER NOT NULL
  );
  `,
  // invitations, home banners and benefit notices, web QR login, duration cards and free-time activities
  `
  CREATE TABLE invite_rules (
    project_id INTEGER PRIMARY KEY REFERENCES projects(id) ON DELETE CASCADE,
    title TEXT NOT NULL DEFAULT '',
    description TEXT NOT NULL DEFAULT '',
    bind_inviter_minute INTEGER NOT NULL DEFAULT 0,
    bind_invitee_minute INTEGER NOT NULL DEFAULT 0,
    inviter_coupon_id INTEGER,
    invitee_coupon_id INTEGER,
    recharge_window_days INTEGER,
    recharge_inviter_minute INTEGER,
    daily_reward_limit INTEGER NOT NULL DEFAULT 0,
    total_reward_limit INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE invite_codes (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    code TEXT NOT NULL UNIQUE COLLATE NOCASE
  );
  CREATE TABLE invite_relations (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    inviter_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    invitee_id INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    recharge_at INTEGER,
    recharge_order_serial TEXT NOT NULL DEFAULT ''
  );
  CREATE TABLE invite_rewards (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    relation_id INTEGER NOT NULL REFERENCES invite_relations(id) ON DELETE CASCADE,
    reason TEXT NOT NULL,
    role TEXT NOT NULL,
    method TEXT NOT NULL,
    minute INTEGER NOT NULL DEFAULT 0,
    coupon_id INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX invite_rewards_user ON invite_rewards(user_id, created_at);
  CREATE TABLE banners (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    config_id INTEGER NOT NULL,
    original TEXT NOT NULL,
    link TEXT NOT NULL DEFAULT '',
    priority INTEGER,
    start_date TEXT,
    end_date TEXT
  );
  CREATE TABLE business_notices (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    notification_type TEXT NOT NULL,
    title TEXT NOT NULL DEFAULT '',
    content TEXT NOT NULL DEFAULT '',
    extra_json TEXT NOT NULL DEFAULT '',
    coupon_json TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    acked_at INTEGER
  );
  CREATE INDEX business_notices_user ON business_notices(user_id, acked_at);
  CREATE TABLE qr_logins (
    scene_id TEXT PRIMARY KEY,
    token_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    state TEXT NOT NULL DEFAULT 'waiting',
    user_id INTEGER REFERENCES users(id) ON DELETE CASCADE
  );
  CREATE TABLE duration_cards (
    serial TEXT PRIMARY KEY,
    password_hash TEXT NOT NULL,
    minutes INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
    used_at INTEGER
  );
  CREATE TABLE duration_redeems (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    serial TEXT NOT NULL,
    minutes INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE redeem_failures (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    failed_at INTEGER NOT NULL
  );
  CREATE TABLE duration_activities (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    minute INTEGER NOT NULL,
    introduce TEXT NOT NULL DEFAULT '',
    starts_at INTEGER NOT NULL,
    ends_at INTEGER NOT NULL
  );
  CREATE TABLE duration_claims (
    activity_id INTEGER NOT NULL REFERENCES duration_activities(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    claimed_at INTEGER NOT NULL,
    PRIMARY KEY (activity_id, user_id)
  );
  `,
  // Wrong code tries per number and client; uploads on disk with their sizes; card tries per card and
  // address; which device and link an invite reward went to.
  `
  ALTER TABLE verification_codes ADD COLUMN requester TEXT NOT NULL DEFAULT '';
  ALTER TABLE verification_codes ADD COLUMN stranger_tries INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE code_failures (
    mobile TEXT NOT NULL,
    purpose TEXT NOT NULL,
    client TEXT NOT NULL,
    failures INTEGER NOT NULL,
    last_failed_at INTEGER NOT NULL,
    PRIMARY KEY (mobile, purpose, client)
  );
  CREATE INDEX code_failures_last ON code_failures(last_failed_at);
  ALTER TABLE media_files ADD COLUMN size INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE media_files ADD COLUMN on_disk INTEGER NOT NULL DEFAULT 0;
  UPDATE media_files SET size = length(bytes);
  CREATE INDEX media_files_user ON media_files(user_id, created_at);
  ALTER TABLE redeem_failures ADD COLUMN serial TEXT NOT NULL DEFAULT '';
  ALTER TABLE redeem_failures ADD COLUMN client TEXT NOT NULL DEFAULT '';
  CREATE INDEX redeem_failures_at ON redeem_failures(failed_at);
  ALTER TABLE invite_relations ADD COLUMN mac TEXT NOT NULL DEFAULT '';
  ALTER TABLE invite_relations ADD COLUMN auth TEXT NOT NULL DEFAULT '';
  ALTER TABLE invite_relations ADD COLUMN rewarded INTEGER NOT NULL DEFAULT 1;
  `,
]

/**
 * Derived from the list, so appending an entry raises the version by itself: seven entries give
 * version 7, an eighth would give 8. This works only while entries are appended. Removing or
 * reordering one would shift the meaning of version numbers already stored in data files, and
 * editing one has no effect on a file that has already passed it.
 */
export const SCHEMA_VERSION = MIGRATIONS.length

/** Brings the database up to the current schema; returns the version it started from. */
export function migrate(db: Db): number {
  // The version table is created here and not in a migration, because it has to exist before the
  // version can be read: preparing the SELECT below fails on a missing table. IF NOT EXISTS makes
  // this harmless on every later open.
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)')
  // `get` returns undefined when the table has no row, which is the state of a file whose version
  // table was created just above. The query has no ORDER BY or LIMIT, so it relies on the table
  // holding at most one row.
  const row = db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined
  // The stored number is both the count of entries already applied and the index of the next one
  // to run. With version 5 in the file and seven entries, indexes 5 and 6 are still due; with no
  // row, the count starts at 0 and all seven run.
  const from = row?.version ?? 0
  // A higher version means the file was written with a longer migration list, and there are no
  // downgrade steps. Without this check the comparison further down would merely skip the work,
  // and the service would go on against tables it does not know. An equal version passes.
  if (from > MIGRATIONS.length) throw new Error(`data file has schema version ${from}, newer than this service (${MIGRATIONS.length})`)
  // `db.transaction` only wraps the function; nothing runs until `step()` is called. SQLite rolls
  // back schema changes as well as rows, so if any entry throws, all entries of this run and the
  // version record are undone together. A file therefore never keeps half an upgrade, and the next
  // open starts again from the same version.
  const step = db.transaction(() => {
    for (let v = from; v < MIGRATIONS.length; v++) db.exec(MIGRATIONS[v])
    // Delete followed by insert leaves exactly one row whether the table was empty or already had
    // one. A plain UPDATE would match nothing on a new file and leave its version unrecorded.
    db.prepare('DELETE FROM schema_version').run()
    // The final version is written once, after the loop, not after each entry. That is enough
    // because intermediate versions are never committed: going from 5 to 7 either records 7 or
    // leaves 5 in place.
    db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(MIGRATIONS.length)
  })
  // A current file skips the transaction altogether, so opening it does not rewrite the version
  // row. For a file at version 7 with seven entries, 7 < 7 is false and nothing runs.
  if (from < MIGRATIONS.length) step()
  // This is the version found before the upgrade, not the one the file has now. openDb depends on
  // that to tell a new file from an old one, so returning the new version would make `fresh` false
  // for every file.
  return from
}

/**
 * Opens (or creates) the data file and brings its schema up to date. Every
 * open sets WAL with synchronous=FULL: a write is on disk (the WAL synced)
 * before its call is answered. A lock held by another process is waited for
 * only `busyTimeoutMs`; then the statement fails with SQLITE_BUSY instead of
 * stalling every other call.
 */
export function openDb(path: string, o: { busyTimeoutMs?: number } = {}): { db: Db; fresh: boolean } {
  // better-sqlite3 runs synchronously, so waiting for a lock blocks the whole event loop; the
  // timeout bounds that pause, at 200 ms by default. Because `??` replaces only null and
  // undefined, an explicit 0 is kept and means no waiting at all.
  const db = new Database(path, { timeout: o.busyTimeoutMs ?? 200 })
  // In WAL mode readers do not block the writer, nor the writer readers. Recent commits may sit in
  // the `-wal` file beside the data file until a checkpoint, so copying the main file alone while
  // the service runs can miss them.
  db.pragma('journal_mode = WAL')
  // This setting belongs to the connection and is not stored in the file, so it has to be set on
  // each open. NORMAL would be faster in WAL mode, but a power cut could then lose the latest
  // committed transactions.
  db.pragma('synchronous = FULL')
  // Also a per-connection setting. The ON DELETE clauses in the schema act only while it is on:
  // deleting a user then removes rows such as sessions and packages, and clears `used_by` on
  // duration cards. Tables that hold a `user_id` without a REFERENCES clause, such as
  // `campus_access`, are not touched by that.
  db.pragma('foreign_keys = ON')
  const from = migrate(db)
  // `fresh` means no version had been recorded, which holds for a newly created file and for an
  // existing empty one. A file that came from version 3 reports false, even though entries have
  // just been applied to it.
  return { db, fresh: from === 0 }
}

/** Tables that hold the world's data (everything but the schema record). */
export const DATA_TABLES = [
  'network_quality_reports',
  'chat_messages',
  'media_files',
  'push_clients',
  'push_outbox',
  'work_orders',
  'duration_claims',
  'duration_activities',
  'redeem_failures',
  'duration_redeems',
  'duration_cards',
  'qr_logins',
  'business_notices',
  'banners',
  'invite_rewards',
  'invite_relations',
  'invite_codes',
  'invite_rules',
  'temporary_passes',
  'campus_access',
  'orders',
  'member_coupons',
  'products',
  'sessions',
  'install_reports',
  'sms_outbox',
  'verification_codes',
  'code_failures',
  'terminals',
  'packages',
  'users',
  'gateways',
  'projects',
]
