/*
 * Signs a method, object id and expiry into a transfer address and later checks one that comes
 * back. Both sides compute the same HMAC, so no issued address needs storing. They must share one
 * secret, taken from the configuration or a key file.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export type SignedMethod = 'PUT' | 'GET';

export interface SignedAddress {
  expires: number;
  signature: string;
}

export type SignatureCheck = 'valid' | 'expired' | 'invalid';

/** One address names one object, one method and one expiry; changing any of them breaks it. */
function mac(secret: string, method: SignedMethod, objectId: string, expires: number): Buffer {
  return createHmac('sha256', secret).update(`${method}\n${objectId}\n${expires}`).digest();
}

export function signObject(
  secret: string,
  method: SignedMethod,
  objectId: string,
  lifetimeSeconds: number,
  nowMs: number = Date.now(),
): SignedAddress {
  const expires = Math.floor(nowMs / 1000) + lifetimeSeconds;
  return { expires, signature: mac(secret, method, objectId, expires).toString('base64url') };
}

export function checkSignature(
  secret: string,
  method: SignedMethod,
  objectId: string,
  expiresText: unknown,
  signatureText: unknown,
  nowMs: number = Date.now(),
): SignatureCheck {
  if (typeof expiresText !== 'string' || typeof signatureText !== 'string') return 'invalid';
  // 43 characters are a 32-byte SHA-256 digest in unpadded base64url; up to twelve digits stay
  // exact as a number.
  if (!/^\d{1,12}$/.test(expiresText) || !/^[A-Za-z0-9_-]{43}$/.test(signatureText))
    return 'invalid';
  const expires = Number(expiresText);
  const expected = mac(secret, method, objectId, expires);
  const given = Buffer.from(signatureText, 'base64url');
  // timingSafeEqual throws on unequal lengths, hence the length test first. Expiry is judged after
  // the signature, so 'expired' means the address was really signed.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'invalid';
  return expires * 1000 < nowMs ? 'expired' : 'valid';
}

const KEY_FILE = 'storage-signing.key';

/**
 * The configured secret, or one generated on first start and kept in the data folder
 * (readable by the server's user only). The value is never logged.
 */
export function resolveSigningSecret(configured: string | undefined, dataDir: string): string {
  if (configured !== undefined && configured !== '') return configured;
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, KEY_FILE);
  try {
    // The wx flag fails when the file exists, so a restart keeps the key and earlier addresses
    // still verify.
    writeFileSync(file, randomBytes(32).toString('base64url'), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  // Read back even after writing, so servers starting together end up with the one stored key.
  const secret = readFileSync(file, 'utf8').trim();
  if (secret.length < 32) throw new Error(`${KEY_FILE} in the data folder is too short`);
  return secret;
}
