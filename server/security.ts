import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

const SCRYPT_KEYLEN = 32;
const SCRYPT_OPTIONS = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

function scryptAsync(pin: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(pin, salt, SCRYPT_KEYLEN, SCRYPT_OPTIONS, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** A new salted hash of a PIN: both parts hex. */
export async function hashPin(pin: string): Promise<{ hash: string; salt: string }> {
  const salt = randomBytes(16);
  const key = await scryptAsync(pin, salt);
  return { hash: key.toString('hex'), salt: salt.toString('hex') };
}

export async function verifyPin(pin: string, hash: string, salt: string): Promise<boolean> {
  const expected = Buffer.from(hash, 'hex');
  const key = await scryptAsync(pin, Buffer.from(salt, 'hex'));
  return expected.length === key.length && timingSafeEqual(expected, key);
}

/** A session token for the phone; only its SHA-256 is stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

export function randomBase36(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += BASE36[randomInt(36)];
  return out;
}

/** Trip ids: "t" and 12 base-36 characters. */
export function newTripId(): string {
  return 't' + randomBase36(12);
}

/** File ids: "f" and 32 hex digits; nothing else ever names a stored file. */
export function newFileId(): string {
  return 'f' + randomBytes(16).toString('hex');
}

export const FILE_ID_PATTERN = /^f[0-9a-f]{32}$/;

// Generated trip codes avoid characters that read alike (0/O, 1/I/L).
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

export function newTripCode(length = 7): string {
  let out = '';
  for (let i = 0; i < length; i++) out += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return out;
}
