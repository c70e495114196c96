import { createHash, randomBytes, scrypt } from 'node:crypto';
import { promisify } from 'node:util';

import type { Db } from './db';
import { passwordChecks, type CheckLane } from './password_pool';

export interface Technician {
  id: number;
  email: string;
  name: string;
}

const scryptAsync = promisify(scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: { N: number; r: number; p: number },
) => Promise<Buffer>;

const SCRYPT = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 64;

/** "scrypt$N$r$p$salt$hash", salt and hash in base64, so the cost can change later. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(password, salt, KEY_LENGTH, SCRYPT);
  return [
    'scrypt',
    SCRYPT.N,
    SCRYPT.r,
    SCRYPT.p,
    salt.toString('base64'),
    hash.toString('base64'),
  ].join('$');
}

/** Checks a password against its stored hash, in the password check threads (see lane). */
export async function verifyPassword(
  password: string,
  stored: string,
  lane: CheckLane = 'clean',
): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  const check = {
    password,
    salt: Buffer.from(salt, 'base64'),
    expected: Buffer.from(hash, 'base64'),
    cost,
  };
  return passwordChecks.check(check, lane);
}

// Checked against when the e-mail is unknown, so that a miss costs as long as a wrong password.
let dummyHash: Promise<string> | undefined;

export async function addTechnician(
  db: Db,
  email: string,
  name: string,
  password: string,
  now = new Date(),
): Promise<Technician> {
  const passwordHash = await hashPassword(password);
  const info = db
    .prepare('INSERT INTO technicians (email, name, password_hash, created_at) VALUES (?, ?, ?, ?)')
    .run(email.trim(), name, passwordHash, now.toISOString());
  return { id: Number(info.lastInsertRowid), email: email.trim(), name };
}

export function findTechnician(db: Db, email: string): Technician | undefined {
  return db
    .prepare<[string], Technician>('SELECT id, email, name FROM technicians WHERE email = ?')
    .get(email.trim());
}

/** The technician whose e-mail and password match, or undefined. */
export async function checkCredentials(
  db: Db,
  email: string,
  password: string,
  lane: CheckLane = 'clean',
): Promise<Technician | undefined> {
  const row = db
    .prepare<[string], Technician & { password_hash: string }>(
      'SELECT id, email, name, password_hash FROM technicians WHERE email = ?',
    )
    .get(email.trim());
  if (!row) {
    dummyHash ??= hashPassword('not a real password');
    await verifyPassword(password, await dummyHash, lane);
    return undefined;
  }
  if (!(await verifyPassword(password, row.password_hash, lane))) return undefined;
  return { id: row.id, email: row.email, name: row.name };
}

const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

/** A new bearer token; only its hash is stored, so a copy of the database signs nobody in. */
export function issueToken(
  db: Db,
  technicianId: number,
  now: number,
  ttlMs: number,
): { token: string; expiresAt: number } {
  const token = randomBytes(32).toString('base64url');
  const expiresAt = now + ttlMs;
  db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
  db.prepare(
    'INSERT INTO sessions (token_hash, technician_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  ).run(sha256(token), technicianId, new Date(now).toISOString(), expiresAt);
  return { token, expiresAt };
}

export function technicianForToken(db: Db, token: string, now: number): Technician | undefined {
  return db
    .prepare<[string, number], Technician>(
      `SELECT t.id, t.email, t.name FROM sessions s JOIN technicians t ON t.id = s.technician_id
       WHERE s.token_hash = ? AND s.expires_at > ?`,
    )
    .get(sha256(token), now);
}

const bearerToken = (header: string | undefined): string | undefined =>
  /^Bearer\s+(\S+)\s*$/i.exec(header ?? '')?.[1];

/** The technician an "Authorization: Bearer …" header signs in, if any. */
export function technicianForAuthorization(
  db: Db,
  header: string | undefined,
  now: number,
): Technician | undefined {
  const token = bearerToken(header);
  return token ? technicianForToken(db, token, now) : undefined;
}

/** Ends the session an "Authorization: Bearer …" header names; false when it names none. */
export function endSession(db: Db, header: string | undefined, now: number): boolean {
  const token = bearerToken(header);
  if (!token) return false;
  return (
    db
      .prepare('DELETE FROM sessions WHERE token_hash = ? AND expires_at > ?')
      .run(sha256(token), now).changes > 0
  );
}

/** Signs the technician out everywhere; answers how many sessions ended. */
export function revokeTokens(db: Db, email: string): number {
  const tech = findTechnician(db, email);
  if (!tech) throw new Error(`No technician with the e-mail ${email}`);
  return db.prepare('DELETE FROM sessions WHERE technician_id = ?').run(tech.id).changes;
}

export function saveDeviceToken(
  db: Db,
  technicianId: number,
  platform: string,
  token: string,
  now = new Date(),
): void {
  db.prepare(
    `INSERT INTO device_tokens (technician_id, platform, token, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (technician_id, platform) DO UPDATE SET token = excluded.token,
       updated_at = excluded.updated_at`,
  ).run(technicianId, platform, token, now.toISOString());
}

export interface DeviceTokenRow {
  email: string;
  name: string;
  platform: string;
  token: string;
  updated_at: string;
}

export function listDeviceTokens(db: Db): DeviceTokenRow[] {
  return db
    .prepare<[], DeviceTokenRow>(
      `SELECT t.email, t.name, d.platform, d.token, d.updated_at
       FROM device_tokens d JOIN technicians t ON t.id = d.technician_id
       ORDER BY t.email, d.platform`,
    )
    .all();
}
