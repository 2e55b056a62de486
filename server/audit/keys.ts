import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
} from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The key that signs the incident history, and what others need to check it. */
export interface AuditKey {
  privateKey: KeyObject;
  publicKey: KeyObject;
  /** Names the key in every entry it signed: the first 16 hex digits of its public key's SHA-256. */
  keyId: string;
  /** The public key as SPKI PEM. */
  publicPem: string;
}

const KEY_FILE = 'audit-signing.key';

/**
 * An Ed25519 private key from a PKCS#8 PEM or the base64 of its DER; anything else throws,
 * with a message that never repeats the text.
 */
export function parseAuditKey(text: string): KeyObject {
  const trimmed = text.trim();
  let key: KeyObject;
  try {
    key = trimmed.startsWith('-----BEGIN')
      ? createPrivateKey({ key: trimmed, format: 'pem' })
      : createPrivateKey({ key: Buffer.from(trimmed, 'base64'), format: 'der', type: 'pkcs8' });
  } catch {
    throw new Error('AUDIT_SIGNING_KEY must be a PKCS#8 private key (PEM, or base64 of its DER)');
  }
  if (key.asymmetricKeyType !== 'ed25519') {
    throw new Error('AUDIT_SIGNING_KEY must be an Ed25519 key');
  }
  return key;
}

/** The public half and its id, from a private key or a public key's PEM. */
export function verifyKeyOf(key: KeyObject | string): { publicKey: KeyObject; keyId: string } {
  const publicKey = createPublicKey(key);
  const der = publicKey.export({ format: 'der', type: 'spki' });
  return { publicKey, keyId: createHash('sha256').update(der).digest('hex').slice(0, 16) };
}

export function auditKeyOf(privateKey: KeyObject): AuditKey {
  const publicKey = createPublicKey(privateKey);
  const der = publicKey.export({ format: 'der', type: 'spki' });
  return {
    privateKey,
    publicKey,
    keyId: createHash('sha256').update(der).digest('hex').slice(0, 16),
    publicPem: publicKey.export({ format: 'pem', type: 'spki' }).toString(),
  };
}

/** The configured or kept key without making one: undefined when there is none. */
export function readAuditKey(
  configured: string | undefined,
  dataDir: string,
): AuditKey | undefined {
  if (configured !== undefined && configured !== '') return auditKeyOf(parseAuditKey(configured));
  const file = join(dataDir, KEY_FILE);
  return existsSync(file) ? auditKeyOf(parseAuditKey(readFileSync(file, 'utf8'))) : undefined;
}

/**
 * The configured key, or one made on the first start and kept in the data folder, readable by
 * the server's user only. The key is never logged.
 */
export function resolveAuditKey(configured: string | undefined, dataDir: string): AuditKey {
  if (configured !== undefined && configured !== '') return auditKeyOf(parseAuditKey(configured));
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, KEY_FILE);
  const pem = generateKeyPairSync('ed25519')
    .privateKey.export({ format: 'pem', type: 'pkcs8' })
    .toString();
  try {
    writeFileSync(file, pem, { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  return auditKeyOf(parseAuditKey(readFileSync(file, 'utf8')));
}
