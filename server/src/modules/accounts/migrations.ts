/*
 * Builds the account tables in three versioned SQL steps: users, sessions and SMS codes first,
 * then attempt counters and known addresses per number, then number look-ups. The order matters,
 * because 201 alters sessions, users and sms_codes, which must already exist from 200. Sessions
 * point at users by id and are declared to go with their user. The code, attempt and look-up
 * tables hold a plain phone number or client text without a foreign key, so their rows do not
 * depend on a users row.
 */
import type { Migration } from '../../db/database';

/**
 * In 201 the new last_used_at needs a default, as SQLite refuses to add a NOT NULL column without
 * one to a table. The UPDATE then replaces that 0 with created_at; otherwise existing sessions
 * would look unused since 1970. Counts and locks held in users are dropped without being copied,
 * so they start afresh in login_attempts. Its key is the pair, so one number holds several rows:
 * tried from two addresses, it can have one row for each plus the '*' row. SMS codes stored before
 * 201 get an empty client.
 */
export const accountsMigrations: Migration[] = [
  {
    version: 200,
    name: 'accounts: users, sessions, SMS codes',
    up: `
      -- username is the phone number the customer logs in with.
      CREATE TABLE users (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        username TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        nickname TEXT,
        userpic TEXT,
        points INTEGER NOT NULL DEFAULT 0,
        is_vip INTEGER NOT NULL DEFAULT 0,
        agent TEXT NOT NULL DEFAULT '',
        referral_code TEXT NOT NULL DEFAULT '',
        cid TEXT NOT NULL DEFAULT '',
        regdate INTEGER NOT NULL,
        -- wrong passwords: count within the window that began at fail_since (ms)
        fail_count INTEGER NOT NULL DEFAULT 0,
        fail_since INTEGER NOT NULL DEFAULT 0,
        locked_until INTEGER NOT NULL DEFAULT 0
      );
      -- Only a SHA-256 of each token is kept, so a copy of the database logs nobody in.
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        cid TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_user ON sessions(user_id);
      -- Every code sent is also the SMS outbox of the console.
      CREATE TABLE sms_codes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        phone TEXT NOT NULL,
        code TEXT NOT NULL,
        purpose TEXT NOT NULL CHECK (purpose IN ('register', 'reset')),
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        wrong_tries INTEGER NOT NULL DEFAULT 0,
        used_at INTEGER
      );
      CREATE INDEX sms_codes_phone ON sms_codes(phone, created_at);
    `,
  },
  {
    version: 201,
    name: 'accounts: idle sessions, password attempts per address, SMS sender addresses',
    up: `
      -- A token ends after a while without use (milliseconds since 1970).
      ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
      UPDATE sessions SET last_used_at = created_at;
      -- Attempts are counted in login_attempts now, per number and client address.
      ALTER TABLE users DROP COLUMN fail_count;
      ALTER TABLE users DROP COLUMN fail_since;
      ALTER TABLE users DROP COLUMN locked_until;
      -- Password attempts of one typed number from one client address; client '*' is the
      -- number as a whole (attempts from addresses it was never logged in from). Keyed by
      -- the number as typed, so an unregistered number behaves like a registered one.
      CREATE TABLE login_attempts (
        username TEXT NOT NULL,
        client TEXT NOT NULL,
        count INTEGER NOT NULL,
        since INTEGER NOT NULL,
        locked_until INTEGER NOT NULL DEFAULT 0,
        next_at INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (username, client)
      );
      CREATE INDEX login_attempts_since ON login_attempts(since);
      -- Addresses a number logged in from; they are not slowed while others guess.
      CREATE TABLE login_trusted (
        username TEXT NOT NULL,
        client TEXT NOT NULL,
        last_ok_at INTEGER NOT NULL,
        PRIMARY KEY (username, client)
      );
      ALTER TABLE sms_codes ADD COLUMN client TEXT NOT NULL DEFAULT '';
      CREATE INDEX sms_codes_created ON sms_codes(created_at);
      CREATE INDEX sms_codes_client ON sms_codes(client, created_at);
    `,
  },
  {
    version: 1350,
    name: 'accounts: number look-ups counted per client address',
    up: `
      -- An answer telling a registered number from an unregistered one; counted with the SMS
      -- codes of the address against its hourly cap, so numbers cannot be swept.
      CREATE TABLE number_lookups (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        client TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX number_lookups_client ON number_lookups(client, created_at);
    `,
  },
];
