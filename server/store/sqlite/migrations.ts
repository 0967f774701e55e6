// The schema, one step per entry: each moves it one version up, and the database's user_version
// says how far it is. ScannerDb runs them, with foreign keys off (a table can only be rebuilt so),
// and checks them before commit.
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE brands (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE);
  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    role TEXT NOT NULL,
    brand_id INTEGER REFERENCES brands(id)
  );
  CREATE TABLE events (
    id INTEGER PRIMARY KEY,
    brand_id INTEGER NOT NULL REFERENCES brands(id),
    title TEXT NOT NULL,
    venue TEXT,
    is_active INTEGER NOT NULL CHECK (is_active IN (0, 1))
  );
  CREATE TABLE event_accounts (
    event_id INTEGER NOT NULL REFERENCES events(id),
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    PRIMARY KEY (event_id, account_id)
  );
  CREATE TABLE tiers (
    id INTEGER PRIMARY KEY,
    event_id INTEGER NOT NULL REFERENCES events(id),
    name TEXT NOT NULL
  );
  CREATE TABLE photos (id TEXT PRIMARY KEY, content_type TEXT NOT NULL, body BLOB NOT NULL);
  CREATE TABLE tickets (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL UNIQUE,
    event_id INTEGER NOT NULL REFERENCES events(id),
    tier_id INTEGER REFERENCES tiers(id),
    holder_name TEXT NOT NULL,
    photo_id TEXT REFERENCES photos(id),
    state TEXT NOT NULL CHECK (state IN ('OUTSIDE', 'INSIDE', 'VOID')),
    is_demo INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE scans (
    id INTEGER PRIMARY KEY,
    ticket_code TEXT NOT NULL,
    event_id INTEGER NOT NULL REFERENCES events(id),
    ticket_id INTEGER REFERENCES tickets(id),
    action TEXT NOT NULL CHECK (action IN ('ENTRY', 'EXIT')),
    device_info TEXT NOT NULL,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    result TEXT NOT NULL CHECK (result IN ('SUCCESS', 'REJECTED')),
    reject_reason TEXT,
    state_after TEXT,
    scanned_at INTEGER NOT NULL
  );
  CREATE INDEX scans_by_event ON scans(event_id, scanned_at);
  CREATE INDEX scans_by_ticket ON scans(ticket_id);
  `,
  // Account ids are never handed out again (AUTOINCREMENT, counting past every id that scans or
  // assignments still name), each account gets a session key that its tokens must carry, and
  // refresh tokens become single use through a row per sign-in.
  `
  CREATE TABLE accounts_new (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    username TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    role TEXT NOT NULL,
    brand_id INTEGER REFERENCES brands(id),
    session_key TEXT NOT NULL DEFAULT (lower(hex(randomblob(16))))
  );
  INSERT INTO accounts_new (id, username, password_hash, role, brand_id)
    SELECT id, username, password_hash, role, brand_id FROM accounts ORDER BY id;
  DROP TABLE accounts;
  ALTER TABLE accounts_new RENAME TO accounts;
  DELETE FROM sqlite_sequence WHERE name IN ('accounts', 'accounts_new');
  INSERT INTO sqlite_sequence (name, seq) VALUES ('accounts', max(
    (SELECT coalesce(max(id), 0) FROM accounts),
    (SELECT coalesce(max(account_id), 0) FROM scans),
    (SELECT coalesce(max(account_id), 0) FROM event_accounts)));
  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    refresh_jti TEXT NOT NULL,
    previous_jti TEXT,
    previous_until INTEGER,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_by_account ON sessions(account_id);
  -- A new password or role (such as "disabled") ends every session of the account, also when it is
  -- changed by hand in the database.
  CREATE TRIGGER accounts_end_sessions AFTER UPDATE OF password_hash, role ON accounts
    WHEN NEW.password_hash IS NOT OLD.password_hash OR NEW.role IS NOT OLD.role
  BEGIN
    UPDATE accounts SET session_key = lower(hex(randomblob(16))) WHERE id = NEW.id;
    DELETE FROM sessions WHERE account_id = NEW.id;
  END;
  `,
  // The server keeps copies of what nearly every request reads and what changes rarely: accounts,
  // their brands, events and assignments. Every change to those tables, by the server or by hand,
  // moves one count, and the copies are dropped once it has moved. A migration that rebuilds one
  // of these tables must make its triggers again.
  `
  CREATE TABLE access_revision (id INTEGER PRIMARY KEY CHECK (id = 1), value INTEGER NOT NULL);
  INSERT INTO access_revision (id, value) VALUES (1, 0);
  CREATE TRIGGER brands_insert_revision AFTER INSERT ON brands BEGIN UPDATE access_revision SET value = value + 1; END;
  CREATE TRIGGER brands_update_revision AFTER UPDATE ON brands BEGIN UPDATE access_revision SET value = value + 1; END;
  CREATE TRIGGER brands_delete_revision AFTER DELETE ON brands BEGIN UPDATE access_revision SET value = value + 1; END;
  CREATE TRIGGER accounts_insert_revision AFTER INSERT ON accounts BEGIN UPDATE access_revision SET value = value + 1; END;
  CREATE TRIGGER accounts_update_revision AFTER UPDATE ON accounts BEGIN UPDATE access_revision SET value = value + 1; END;
  CREATE TRIGGER accounts_delete_revision AFTER DELETE ON accounts BEGIN UPDATE access_revision SET value = value + 1; END;
  CREATE TRIGGER events_insert_revision AFTER INSERT ON events BEGIN UPDATE access_revision SET value = value + 1; END;
  CREATE TRIGGER events_update_revision AFTER UPDATE ON events BEGIN UPDATE access_revision SET value = value + 1; END;
  CREATE TRIGGER events_delete_revision AFTER DELETE ON events BEGIN UPDATE access_revision SET value = value + 1; END;
  CREATE TRIGGER event_accounts_insert_revision AFTER INSERT ON event_accounts BEGIN UPDATE access_revision SET value = value + 1; END;
  CREATE TRIGGER event_accounts_update_revision AFTER UPDATE ON event_accounts BEGIN UPDATE access_revision SET value = value + 1; END;
  CREATE TRIGGER event_accounts_delete_revision AFTER DELETE ON event_accounts BEGIN UPDATE access_revision SET value = value + 1; END;
  -- The last move of a ticket, read at every refusal for its state, without walking past the
  -- refusals recorded since (a shared screenshot may be tried many times).
  CREATE INDEX scans_moves ON scans(ticket_id) WHERE result = 'SUCCESS';
  `,
  // Access tokens name their session, and the server keeps which sessions are open: a session
  // that ends (a spent refresh token used again, or a row deleted by hand) moves the count too,
  // so its access tokens stop at the next request.
  `
  CREATE TRIGGER sessions_delete_revision AFTER DELETE ON sessions BEGIN UPDATE access_revision SET value = value + 1; END;
  `,
  // The organiser's desk: the holder's name as the box office searches it (holderKey.ts: no case,
  // no accents), filled on insert and, for rows written before or by hand, by the desk itself; and
  // the desk's fixes of tickets, rows of their own next to the scans, which they never replace.
  `
  ALTER TABLE tickets ADD COLUMN holder_key TEXT;
  CREATE INDEX tickets_unkeyed ON tickets(id) WHERE holder_key IS NULL;
  CREATE INDEX tickets_by_event ON tickets(event_id);
  CREATE TABLE ticket_fixes (
    id INTEGER PRIMARY KEY,
    ticket_id INTEGER NOT NULL REFERENCES tickets(id),
    event_id INTEGER NOT NULL REFERENCES events(id),
    action TEXT NOT NULL CHECK (action IN ('ADD', 'VOID', 'UNVOID', 'SET_STATE')),
    state_before TEXT,
    state_after TEXT NOT NULL,
    reason TEXT,
    -- NULL: made on the command line, which signs in as no account.
    account_id INTEGER REFERENCES accounts(id),
    fixed_at INTEGER NOT NULL
  );
  CREATE INDEX ticket_fixes_by_ticket ON ticket_fixes(ticket_id);
  CREATE INDEX ticket_fixes_by_event ON ticket_fixes(event_id, fixed_at);
  `,
];
