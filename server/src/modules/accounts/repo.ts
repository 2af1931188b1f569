import { createHash } from 'node:crypto';
import type { DB } from '../../db/database';
import { readsOf } from '../../db/reads';

declare module '../types' {
  interface Repositories {
    accounts: AccountsRepo;
  }
}

export type SmsPurpose = 'register' | 'reset';

export interface User {
  id: number;
  username: string;
  passwordHash: string;
  nickname: string | null;
  userpic: string | null;
  points: number;
  isVip: number;
  /** Seconds since 1970. */
  regdate: number;
}

export interface NewUser {
  username: string;
  passwordHash: string;
  nickname?: string | null;
  agent?: string;
  referralCode?: string;
  cid?: string;
  /** Seconds since 1970. */
  regdate: number;
}

export interface SmsCode {
  id: number;
  phone: string;
  code: string;
  purpose: SmsPurpose;
  /** Milliseconds since 1970. */
  createdAt: number;
  expiresAt: number;
  wrongTries: number;
  usedAt: number | null;
}

// Values come straight from the phone; cap them so a client cannot fill the disk.
const MAX_FIELD = 200;
const cap = (s: string | undefined): string => (s ?? '').slice(0, MAX_FIELD);

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

const USER_COLUMNS = `id, username, password_hash AS passwordHash, nickname, userpic, points,
  is_vip AS isVip, regdate`;

const SMS_COLUMNS = `id, phone, code, purpose, created_at AS createdAt, expires_at AS expiresAt,
  wrong_tries AS wrongTries, used_at AS usedAt`;

/** How long a token lives without use; without it (a tool reading the database) tokens do not end by time. */
export interface SessionRules {
  now: () => number;
  idleMs: number;
}

/** Limits on password attempts (all times in milliseconds). */
export interface AttemptRules {
  /** Attempts one address may make at one number within `windowMs`; the last one that fits locks the pair. */
  maxPerAddress: number;
  windowMs: number;
  lockMs: number;
  /** Attempts at one number from addresses it never logged in from, within `accountWindowMs`, before those addresses are slowed. */
  accountSoft: number;
  accountWindowMs: number;
  /** Then each such address waits slowBaseMs, doubled with every further attempt, at most slowMaxMs, between tries. */
  slowBaseMs: number;
  slowMaxMs: number;
  /** An address a number logged in from stays known this long. */
  trustMs: number;
}

export type Reservation =
  /** `locks`: this attempt filled the window, so its failure means the pair is now locked. */
  | { ok: true; locks: boolean; countedForAccount: boolean }
  | { ok: false; reason: 'locked' | 'slowed'; retryMs: number };

interface AttemptRow {
  count: number;
  since: number;
  lockedUntil: number;
  nextAt: number;
}

const ACCOUNT = '*';
/** Prefix of wallet password attempts in login_attempts; no phone number starts with it. */
const WALLET = 'wallet:';
const TOUCH_EVERY_MS = 60_000;
const PRUNE_EVERY = 256;

/** Users, their login sessions, password attempts and the SMS codes sent to them. */
const USER_BY_ID = `SELECT ${USER_COLUMNS} FROM users WHERE id = ?`;
const SESSION_BY_HASH = 'SELECT u.id, u.username, s.last_used_at AS lastUsedAt FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?';
type SessionRow = { id: number; username: string; lastUsedAt: number };

export class AccountsRepo {
  private reservations = 0;
  /**
   * `userById` and `userByToken` with their look-ups as reads that may wait (see db/reads); what
   * a session check writes is written at once.
   */
  readonly later: {
    userById(id: number): Promise<User | null>;
    userByToken(token: string | null): Promise<{ id: number; username: string } | null>;
  };

  constructor(
    private readonly db: DB,
    private readonly sessionRules: SessionRules | null = null,
  ) {
    const reads = readsOf(db);
    this.later = {
      userById: async (id) => (await reads.get<User>(USER_BY_ID, id)) ?? null,
      userByToken: async (token) => {
        if (!token) return null;
        const hash = tokenHash(token);
        return this.liveSession(hash, await reads.get<SessionRow>(SESSION_BY_HASH, hash));
      },
    };
  }

  /** Wraps several calls in one transaction (better-sqlite3 runs it synchronously). */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  userByName(username: string): User | null {
    const row = this.db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE username = ?`).get(username) as User | undefined;
    return row ?? null;
  }

  userById(id: number): User | null {
    const row = this.db.prepare(USER_BY_ID).get(id) as User | undefined;
    return row ?? null;
  }

  /** The account a user token belongs to, or null for an unknown, revoked, idle-expired or missing token. */
  userByToken(token: string | null): { id: number; username: string } | null {
    if (!token) return null;
    const hash = tokenHash(token);
    return this.liveSession(hash, this.db.prepare(SESSION_BY_HASH).get(hash) as SessionRow | undefined);
  }

  private liveSession(hash: string, row: SessionRow | undefined): { id: number; username: string } | null {
    if (!row) return null;
    if (this.sessionRules) {
      const now = this.sessionRules.now();
      if (now - row.lastUsedAt > this.sessionRules.idleMs) {
        this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash);
        return null;
      }
      // One write a minute per token is enough to measure idleness.
      if (now - row.lastUsedAt > TOUCH_EVERY_MS) {
        this.db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?').run(now, hash);
      }
    }
    return { id: row.id, username: row.username };
  }

  /** Returns the new user's id. Throws on a username that exists (UNIQUE). */
  createUser(u: NewUser): number {
    const info = this.db
      .prepare(
        `INSERT INTO users (username, password_hash, nickname, agent, referral_code, cid, regdate)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(u.username, u.passwordHash, u.nickname ?? null, cap(u.agent), cap(u.referralCode), cap(u.cid), u.regdate);
    return Number(info.lastInsertRowid);
  }

  /** Sets a new password and ends every session of the account: an old token must not outlive it. */
  setPasswordHash(userId: number, passwordHash: string): void {
    this.transaction(() => {
      this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
      this.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
    });
  }

  /** Stores a new session; the token itself is never written. */
  addSession(userId: number, token: string, cid: string, now: number): void {
    this.db
      .prepare('INSERT INTO sessions (token_hash, user_id, cid, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)')
      .run(tokenHash(token), userId, cap(cid), now, now);
    this.db.prepare('UPDATE users SET cid = ? WHERE id = ?').run(cap(cid), userId);
  }

  private attemptRow(username: string, client: string): AttemptRow | null {
    const row = this.db
      .prepare(
        `SELECT count, since, locked_until AS lockedUntil, next_at AS nextAt FROM login_attempts WHERE username = ? AND client = ?`,
      )
      .get(username, client) as AttemptRow | undefined;
    return row ?? null;
  }

  private putAttemptRow(username: string, client: string, r: AttemptRow): void {
    this.db
      .prepare(
        `INSERT INTO login_attempts (username, client, count, since, locked_until, next_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (username, client) DO UPDATE SET count = excluded.count, since = excluded.since,
           locked_until = excluded.locked_until, next_at = excluded.next_at`,
      )
      .run(username, client, r.count, r.since, r.lockedUntil, r.nextAt);
  }

  /**
   * Counts a password attempt before the password is hashed, in one transaction, so that
   * attempts arriving together cannot all pass a check made before any of them is counted.
   * Nothing is written after a failed check: the attempt already counts.
   */
  reserveAttempt(usernameText: string, client: string, now: number, rules: AttemptRules): Reservation {
    const username = cap(usernameText);
    return this.transaction((): Reservation => {
      if (++this.reservations % PRUNE_EVERY === 0) this.pruneAttempts(now, rules);
      const pair = this.attemptRow(username, client);
      if (pair && pair.lockedUntil > now) return { ok: false, reason: 'locked', retryMs: pair.lockedUntil - now };

      const trusted = this.db
        .prepare('SELECT 1 FROM login_trusted WHERE username = ? AND client = ? AND last_ok_at >= ?')
        .get(username, client, now - rules.trustMs);
      const account = this.attemptRow(username, ACCOUNT);
      const accountFresh = !account || now - account.since > rules.accountWindowMs;
      const accountCount = accountFresh ? 0 : account.count;

      let nextAt = 0;
      if (!trusted && accountCount >= rules.accountSoft) {
        if (pair && pair.nextAt > now) return { ok: false, reason: 'slowed', retryMs: pair.nextAt - now };
        const doublings = Math.min(30, accountCount - rules.accountSoft);
        nextAt = now + Math.min(rules.slowMaxMs, rules.slowBaseMs * 2 ** doublings);
      }

      const fresh = !pair || now - pair.since > rules.windowMs;
      const count = fresh ? 1 : pair.count + 1;
      const locks = count >= rules.maxPerAddress;
      this.putAttemptRow(username, client, {
        count,
        since: fresh ? now : pair.since,
        lockedUntil: locks ? now + rules.lockMs : 0,
        nextAt,
      });
      if (!trusted) {
        this.putAttemptRow(username, ACCOUNT, {
          count: accountCount + 1,
          since: accountFresh ? now : account.since,
          lockedUntil: 0,
          nextAt: 0,
        });
      }
      return { ok: true, locks, countedForAccount: !trusted };
    });
  }

  /** The right password from this address: its attempts are cleared and the address becomes known. */
  attemptSucceeded(usernameText: string, client: string, now: number, countedForAccount: boolean): void {
    const username = cap(usernameText);
    this.transaction(() => {
      this.db.prepare('DELETE FROM login_attempts WHERE username = ? AND client = ?').run(username, client);
      if (countedForAccount) {
        this.db
          .prepare('UPDATE login_attempts SET count = CASE WHEN count > 0 THEN count - 1 ELSE 0 END WHERE username = ? AND client = ?')
          .run(username, ACCOUNT);
      }
      this.db
        .prepare(
          `INSERT INTO login_trusted (username, client, last_ok_at) VALUES (?, ?, ?)
           ON CONFLICT (username, client) DO UPDATE SET last_ok_at = excluded.last_ok_at`,
        )
        .run(username, client, now);
    });
  }

  /**
   * Wallet password attempts are kept apart from login attempts (a wrong wallet password
   * never locks the login) and count only failures, so right passwords sent together are
   * never refused. How long the pair is still locked (0: not locked).
   */
  walletLockedFor(usernameText: string, client: string, now: number): number {
    const row = this.attemptRow(WALLET + cap(usernameText), cap(client));
    return row && row.lockedUntil > now ? row.lockedUntil - now : 0;
  }

  /** Counts one wrong wallet password; true when it locks the pair. */
  walletFailed(usernameText: string, client: string, now: number, rules: Pick<AttemptRules, 'maxPerAddress' | 'windowMs' | 'lockMs'>): boolean {
    const username = WALLET + cap(usernameText);
    const where = cap(client);
    return this.transaction(() => {
      const pair = this.attemptRow(username, where);
      const fresh = !pair || now - pair.since > rules.windowMs;
      const count = fresh ? 1 : pair.count + 1;
      const locks = count >= rules.maxPerAddress;
      this.putAttemptRow(username, where, { count, since: fresh ? now : pair.since, lockedUntil: locks ? now + rules.lockMs : pair?.lockedUntil ?? 0, nextAt: 0 });
      return locks;
    });
  }

  /** The right wallet password clears the wrong ones before it. */
  walletSucceeded(usernameText: string, client: string): void {
    this.db.prepare('DELETE FROM login_attempts WHERE username = ? AND client = ? AND locked_until = 0').run(WALLET + cap(usernameText), cap(client));
  }

  /** A password reset proven by SMS lifts the lock of the address it came from. */
  clearAttempts(usernameText: string, client: string): void {
    this.db.prepare('DELETE FROM login_attempts WHERE username = ? AND client = ?').run(cap(usernameText), client);
  }

  private pruneAttempts(now: number, rules: AttemptRules): void {
    const oldest = now - Math.max(rules.windowMs, rules.accountWindowMs, rules.slowMaxMs);
    this.db.prepare('DELETE FROM login_attempts WHERE since < ? AND locked_until < ? AND next_at < ?').run(oldest, now, now);
    this.db.prepare('DELETE FROM login_trusted WHERE last_ok_at < ?').run(now - rules.trustMs);
  }

  /** Ends one session (logout). Returns false when the token was unknown. */
  removeSession(token: string): boolean {
    return this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash(token)).changes > 0;
  }

  /** The push client id last sent at login or registration, or ''. */
  pushClientId(userId: number): string {
    const row = this.db.prepare('SELECT cid FROM users WHERE id = ?').get(userId) as { cid: string } | undefined;
    return row?.cid ?? '';
  }

  setNickname(userId: number, nickname: string): void {
    this.db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run(nickname, userId);
  }

  /** Sets the avatar (a path below the upload folder) and returns the one it replaces. */
  replaceUserpic(userId: number, userpic: string): string | null {
    return this.transaction(() => {
      const old = this.db.prepare('SELECT userpic FROM users WHERE id = ?').get(userId) as { userpic: string | null } | undefined;
      this.db.prepare('UPDATE users SET userpic = ? WHERE id = ?').run(userpic, userId);
      return old?.userpic ?? null;
    });
  }

  addSmsCode(phone: string, code: string, purpose: SmsPurpose, now: number, expiresAt: number, client = ''): number {
    const info = this.db
      .prepare('INSERT INTO sms_codes (phone, code, purpose, created_at, expires_at, client) VALUES (?, ?, ?, ?, ?, ?)')
      .run(phone, code, purpose, now, expiresAt, cap(client));
    return Number(info.lastInsertRowid);
  }

  /** Codes requested from a client address since the given time (ms); null: from every address. */
  smsCountFrom(client: string | null, since: number): number {
    const row = (
      client === null
        ? this.db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE created_at >= ?').get(since)
        : this.db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE client = ? AND created_at >= ?').get(cap(client), since)
    ) as { n: number };
    return row.n;
  }

  /** Records an answer that told whether a number is registered. */
  addLookup(client: string, now: number): void {
    this.db.prepare('INSERT INTO number_lookups (client, created_at) VALUES (?, ?)').run(cap(client), now);
  }

  /** Such answers given to a client address since the given time (ms). */
  lookupCountFrom(client: string, since: number): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM number_lookups WHERE client = ? AND created_at >= ?').get(cap(client), since) as { n: number }).n;
  }

  smsCode(id: number): SmsCode | null {
    const row = this.db.prepare(`SELECT ${SMS_COLUMNS} FROM sms_codes WHERE id = ?`).get(id) as SmsCode | undefined;
    return row ?? null;
  }

  /** Codes sent to a number since the given time (ms), any purpose. */
  smsCountSince(phone: string, since: number): number {
    const row = this.db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND created_at >= ?').get(phone, since) as {
      n: number;
    };
    return row.n;
  }

  /** Time (ms) of the newest code sent to a number, or null. */
  lastSmsAt(phone: string): number | null {
    const row = this.db.prepare('SELECT MAX(created_at) AS t FROM sms_codes WHERE phone = ?').get(phone) as { t: number | null };
    return row.t;
  }

  countWrongTry(id: number): void {
    this.db.prepare('UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE id = ?').run(id);
  }

  markSmsUsed(id: number, now: number): void {
    this.db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(now, id);
  }

  /** The SMS outbox, newest first. */
  recentSms(limit: number): SmsCode[] {
    return this.db.prepare(`SELECT ${SMS_COLUMNS} FROM sms_codes ORDER BY id DESC LIMIT ?`).all(limit) as SmsCode[];
  }

  /** The newest code sent to a number for a purpose, or null (the browser tests read it). */
  latestSms(phone: string, purpose: SmsPurpose): SmsCode | null {
    const row = this.db
      .prepare(`SELECT ${SMS_COLUMNS} FROM sms_codes WHERE phone = ? AND purpose = ? ORDER BY id DESC LIMIT 1`)
      .get(phone, purpose) as SmsCode | undefined;
    return row ?? null;
  }
}
