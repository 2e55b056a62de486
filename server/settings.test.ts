// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { generateKeyPairSync } from 'node:crypto';
import { loadSettings, SettingsError } from './settings.ts';

/**
 * At 37 characters this clears the minimum of 32, so cases using it get past the secret's length
 * check.
 */
const SECRET = 'a-storage-signing-secret-of-32-chars!';
/**
 * A fresh Ed25519 key for each run, in the base64 DER form that fits on one line of an environment
 * variable.
 */
const AUDIT_KEY = generateKeyPairSync('ed25519')
  .privateKey.export({ format: 'der', type: 'pkcs8' })
  .toString('base64');
/**
 * Well-formed PKCS#8, so the case using it fails on the kind of key and not on its encoding.
 */
const RSA_KEY = generateKeyPairSync('rsa', { modulusLength: 1024 })
  .privateKey.export({ format: 'pem', type: 'pkcs8' })
  .toString();

describe('database and bucket settings', () => {
  // Each row holds a name, an environment and a pattern for the message. loadSettings stops at its
  // first failure, so a row must satisfy the earlier checks to reach its own: the pool size row
  // needs a valid secret and history key first.
  it.each([
    ['a database address of another kind', { DATABASE_URL: 'mysql://u:hunter2@db/x' }, /postgres/],
    [
      'PostgreSQL without a shared signing key',
      { DATABASE_URL: 'postgres://u:hunter2@db/x' },
      /STORAGE_SIGNING_SECRET/,
    ],
    [
      'PostgreSQL without a shared history key',
      { DATABASE_URL: 'postgres://u:hunter2@db/x', STORAGE_SIGNING_SECRET: SECRET },
      /AUDIT_SIGNING_KEY/,
    ],
    ['a history key that is no key', { AUDIT_SIGNING_KEY: 'hunter2' }, /PKCS#8/],
    ['a history key of another kind', { AUDIT_SIGNING_KEY: RSA_KEY }, /Ed25519/],
    ['a Redis address of another kind', { REDIS_URL: 'http://:hunter2@cache:6379' }, /REDIS_URL/],
    ['a bucket without credentials', { S3_BUCKET: 'layers', S3_ACCESS_KEY_ID: 'k' }, /S3_SECRET/],
    [
      'a pool of no connections',
      {
        DATABASE_URL: 'postgres://db/x',
        STORAGE_SIGNING_SECRET: SECRET,
        AUDIT_SIGNING_KEY: AUDIT_KEY,
        DATABASE_POOL_SIZE: '0',
      },
      /DATABASE_POOL_SIZE/,
    ],
  ])('refuses %s, naming no password', (_case, env, message) => {
    // Stays undefined if loadSettings accepts the environment, and the instance check below then
    // fails the case. Keeping the error allows several checks on one call.
    let error: unknown;
    try {
      loadSettings(env);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toContain('hunter2');
  });

  it('selects PostgreSQL, Redis and the bucket when they are set, and none when not', () => {
    expect(loadSettings({})).toMatchObject({
      databaseUrl: undefined,
      redisUrl: undefined,
      bucket: undefined,
    });
    // Covers conversions as well as selection: '25' becomes a number, 'false' and '0' both switch
    // a bucket option off, and the region falls back to its default because S3_REGION is absent.
    // toMatchObject ignores properties not listed, such as the bucket's credentials.
    expect(
      loadSettings({
        DATABASE_URL: 'postgresql://u:p@db:5432/dzv',
        STORAGE_SIGNING_SECRET: SECRET,
        AUDIT_SIGNING_KEY: AUDIT_KEY,
        DATABASE_POOL_SIZE: '25',
        S3_BUCKET: 'layers',
        S3_ACCESS_KEY_ID: 'key',
        S3_SECRET_ACCESS_KEY: 'secret',
        S3_ENDPOINT: 'http://127.0.0.1:9000',
        S3_APPLY_CORS: 'false',
        S3_APPLY_LIFECYCLE: '0',
        REDIS_URL: 'rediss://:p@cache:6380',
      }),
    ).toMatchObject({
      databaseUrl: 'postgresql://u:p@db:5432/dzv',
      databasePoolSize: 25,
      redisUrl: 'rediss://:p@cache:6380',
      bucket: {
        bucket: 'layers',
        endpoint: 'http://127.0.0.1:9000',
        region: 'us-east-1',
        applyCors: false,
        applyLifecycle: false,
      },
    });
  });
});
