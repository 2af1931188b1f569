import { createHash } from 'node:crypto';
import type { DB } from '../../db/database';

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
  failCount: number;
  /** Milliseconds since 1970. */
  failSince: number;
  lockedUntil: number;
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
  is_vip AS isVip, regdate, fail_count AS failCount, fail_since AS failSince, locked_until AS lockedUntil`;

const SMS_COLUMNS = `id, phone, code, purpose, created_at AS createdAt, expires_at AS expiresAt,
  wrong_tries AS wrongTries, used_at AS usedAt`;

/** Users, their login sessions and the SMS codes sent to them. */
export class AccountsRepo {
  constructor(private readonly db: DB) {}

  /** Wraps several calls in one transaction (better-sqlite3 runs it synchronously). */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  userByName(username: string): User | null {
    const row = this.db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE username = ?`).get(username) as User | undefined;
    return row ?? null;
  }

  userById(id: number): User | null {
    const row = this.db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`).get(id) as User | undefined;
    return row ?? null;
  }

  /** The account a user token belongs to, or null for an unknown or missing token. */
  userByToken(token: string | null): { id: number; username: string } | null {
    if (!token) return null;
    const row = this.db
      .prepare('SELECT u.id, u.username FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?')
      .get(tokenHash(token)) as { id: number; username: string } | undefined;
    return row ?? null;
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

  setPasswordHash(userId: number, passwordHash: string): void {
    this.db
      .prepare('UPDATE users SET password_hash = ?, fail_count = 0, fail_since = 0, locked_until = 0 WHERE id = ?')
      .run(passwordHash, userId);
  }

  setFailures(userId: number, failCount: number, failSince: number, lockedUntil: number): void {
    this.db
      .prepare('UPDATE users SET fail_count = ?, fail_since = ?, locked_until = ? WHERE id = ?')
      .run(failCount, failSince, lockedUntil, userId);
  }

  /** Stores a new session; the token itself is never written. */
  addSession(userId: number, token: string, cid: string, now: number): void {
    this.db
      .prepare('INSERT INTO sessions (token_hash, user_id, cid, created_at) VALUES (?, ?, ?, ?)')
      .run(tokenHash(token), userId, cap(cid), now);
    this.db.prepare('UPDATE users SET cid = ?, fail_count = 0, fail_since = 0, locked_until = 0 WHERE id = ?').run(cap(cid), userId);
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

  addSmsCode(phone: string, code: string, purpose: SmsPurpose, now: number, expiresAt: number): number {
    const info = this.db
      .prepare('INSERT INTO sms_codes (phone, code, purpose, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(phone, code, purpose, now, expiresAt);
    return Number(info.lastInsertRowid);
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
