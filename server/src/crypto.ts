// Hashing for the back end: scrypt for passwords, SHA-256 for tokens, an HMAC for codes, random ids and codes.
import { createHash, createHmac, randomBytes, randomInt, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';

const KEY_LENGTH = 32;

function scryptAsync(password: string, salt: Buffer, cost: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // maxmem leaves room for the cost parameter: scrypt needs about 128 * N * r bytes.
    scrypt(password, salt, KEY_LENGTH, { N: cost, r: 8, p: 1, maxmem: 256 * cost * 8 + 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** Text form "scrypt$N$salt$key", so a later cost change still verifies older hashes. */
export async function hashPassword(password: string, cost: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, cost);
  return `scrypt$${cost}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

export async function verifyPassword(password: string, stored: string | null | undefined, cost: number): Promise<boolean> {
  const parts = typeof stored === 'string' ? stored.split('$') : [];
  if (parts.length !== 4 || parts[0] !== 'scrypt') {
    // Spend the same time as a real check, so a missing account or password does not show in the timing.
    await scryptAsync(password, Buffer.alloc(16), cost);
    return false;
  }
  const n = Number(parts[1]);
  if (!Number.isInteger(n) || n < 2) return false;
  const expected = Buffer.from(parts[3], 'base64url');
  const key = await scryptAsync(password, Buffer.from(parts[2], 'base64url'), n);
  return expected.length === key.length && timingSafeEqual(expected, key);
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

export function newId(): string {
  return randomUUID();
}

export function sixDigitCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/**
 * A code's hash is keyed with the server's secret, so one who reads the database cannot try the million codes;
 * the verification id makes equal codes of two sends hash differently.
 */
export function codeHash(secret: Buffer, verificationId: string, code: string): string {
  return createHmac('sha256', secret).update(`${verificationId}:${code}`).digest('hex');
}

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
