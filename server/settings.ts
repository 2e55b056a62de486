import path from 'node:path';
import { parseAuditKey } from './audit/keys.ts';
import type { BucketSettings } from './storage/bucket.ts';

export type SignupMode = 'open' | 'approval' | 'closed';

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  /** postgres://… selects PostgreSQL; unset, SQLite keeps its file in the data folder. */
  databaseUrl: string | undefined;
  /** Connections each instance keeps open to PostgreSQL at most. */
  databasePoolSize: number;
  /** How long a request waits for a PostgreSQL connection before it answers 503. */
  databaseWaitTimeoutMs: number;
  /** How long one PostgreSQL statement may run before it is cancelled and the request answers 503. */
  databaseStatementTimeoutMs: number;
  /** redis://… or rediss://…: the rate-limit counters live there instead. */
  redisUrl: string | undefined;
  /** Base of every absolute address the server hands out; read when a reply is made. */
  publicUrl: string;
  /** True when PUBLIC_URL was given; otherwise main may correct the port after listening. */
  publicUrlFromEnv: boolean;
  corsOrigins: string[];
  sessionDays: number;
  googleClientIds: string[];
  googleJwksUrl: string;
  smtpUrl: string | undefined;
  mailFrom: string;
  signup: SignupMode;
  /** E-mail domains whose Google accounts are approved at once (with a matching `hd` claim). */
  signupApprovedDomains: string[];
  /** Registrations one caller address, and the whole server, may make in an hour. */
  signupPerAddressHour: number;
  signupPerHour: number;
  /** Bytes of text one user may store in a day (incidents, trainings, areas). */
  dailyWriteBytes: number;
  /** Proxies in front: none, a hop count, or their addresses and subnets. */
  trustProxy: false | string | number;
  demoData: boolean;
  demoPassword: string | undefined;
  /** Folder of the built client; served with an index.html fallback when it exists. */
  clientDir: string;
  logLevel: LogLevel;
  /** SHA-256 fingerprints of the Android app's signing certificates, for app links. */
  androidCertSha256: string[];
  /** Key of the signed storage addresses; unset: one generated and kept in the data folder. */
  storageSigningSecret: string | undefined;
  /** Ed25519 key (PKCS#8 PEM or base64 DER) that signs the incident history; never logged. */
  auditSigningKey: string | undefined;
  /** Time for a whole request; upload routes get more for their size over a slow link. */
  requestTimeoutMs: number;
  /** Time for a request's headers to arrive. */
  headersTimeoutMs: number;
  /** How long an idle kept-alive connection stays open. */
  keepAliveTimeoutMs: number;
  /** The slow link uploads and replies must still get through: their allowances grow at this rate. */
  slowLinkBytesPerSecond: number;
  /** Open connections one address may hold; 0 for no cap. Off behind a proxy. */
  maxConnectionsPerAddress: number;
  /** Bytes of KML files one user may keep (uploaded, with a layer or not yet). */
  storageQuotaBytes: number;
  /** Leftover partial files and files no row names are removed once this much older. */
  sweepGraceMs: number;
  /** Set: layer files live in this S3-compatible bucket instead of DATA_DIR/objects/. */
  bucket: BucketSettings | undefined;
  /** What a KML file may hold, checked at upload and at layer creation. */
  kmlLimits: { maxVertices: number; maxPlacemarks: number; maxShapes: number; maxDepth: number };
  /** Layers one user may have made at most. */
  maxLayersPerUser: number;
  /** Time one KML parse may take before the file is refused. */
  kmlParseBudgetMs: number;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export class SettingsError extends Error {
  override name = 'SettingsError';
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);

export const DEFAULT_CORS_ORIGINS = ['https://localhost', 'capacitor://localhost'];
export const GOOGLE_JWKS_URL = 'https://www.googleapis.com/oauth2/v3/certs';

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function integer(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max)
    throw new SettingsError(`${name} must be between ${min} and ${max}`);
  return value;
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  const raw = text(env, name)?.toLowerCase();
  return raw === '1' || raw === 'true' || raw === 'yes';
}

/** A switch that is on unless set to 0, false or no. */
function unlessOff(env: NodeJS.ProcessEnv, name: string): boolean {
  return !['0', 'false', 'no'].includes(text(env, name)?.toLowerCase() ?? '');
}

function list(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item.length > 0);
}

function origin(value: string, name: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} must be an absolute address, got "${value}"`);
  }
  // Custom schemes (capacitor://) have an opaque origin in WHATWG URL terms.
  return url.origin !== 'null' ? url.origin : `${url.protocol}//${url.host}`;
}

function trustProxy(raw: string | undefined): false | string | number {
  if (raw === undefined) return false;
  const lower = raw.toLowerCase();
  // One proxy in front: the address it saw is the caller, whatever the caller wrote before it.
  if (lower === 'true' || lower === '1' || lower === 'yes') return 1;
  if (lower === 'false' || lower === '0' || lower === 'no') return false;
  // A hop count, or addresses/subnets of the trusted proxies.
  if (/^\d+$/.test(raw)) return Number(raw);
  return raw;
}

function bucket(env: NodeJS.ProcessEnv): BucketSettings | undefined {
  const name = text(env, 'S3_BUCKET');
  if (name === undefined) return undefined;
  const accessKeyId = text(env, 'S3_ACCESS_KEY_ID');
  const secretAccessKey = text(env, 'S3_SECRET_ACCESS_KEY');
  if (accessKeyId === undefined || secretAccessKey === undefined)
    throw new SettingsError('S3_BUCKET needs S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY');
  const endpoint = text(env, 'S3_ENDPOINT');
  if (endpoint !== undefined) origin(endpoint, 'S3_ENDPOINT');
  return {
    bucket: name,
    endpoint,
    region: text(env, 'S3_REGION') ?? 'us-east-1',
    accessKeyId,
    secretAccessKey,
    // Some managed stores refuse PutBucketCors: they set the rules in their own console.
    applyCors: unlessOff(env, 'S3_APPLY_CORS'),
    // A store without lifecycle rules leaves unclaimed uploads to the sweep.
    applyLifecycle: unlessOff(env, 'S3_APPLY_LIFECYCLE'),
  };
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const host = text(env, 'HOST') ?? '127.0.0.1';
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const dataDir = path.resolve(text(env, 'DATA_DIR') ?? './data');

  const publicUrlRaw = text(env, 'PUBLIC_URL');
  if (publicUrlRaw === undefined && !LOOPBACK_HOSTS.has(host)) {
    throw new SettingsError('PUBLIC_URL is required when HOST is not a loopback address');
  }
  const urlHost = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  const publicUrl =
    publicUrlRaw !== undefined ? publicUrlRaw.replace(/\/+$/, '') : `http://${urlHost}:${port}`;
  origin(publicUrl, 'PUBLIC_URL');

  const corsRaw = text(env, 'CORS_ORIGINS');
  const corsOrigins =
    corsRaw === undefined
      ? DEFAULT_CORS_ORIGINS
      : list(corsRaw).map((o) => origin(o, 'CORS_ORIGINS'));

  const signupRaw = (text(env, 'SIGNUP') ?? 'approval').toLowerCase();
  if (signupRaw !== 'open' && signupRaw !== 'approval' && signupRaw !== 'closed') {
    throw new SettingsError(`SIGNUP must be "open", "approval" or "closed", got "${signupRaw}"`);
  }
  const signupApprovedDomains = list(text(env, 'SIGNUP_APPROVED_DOMAINS')).map((domain) =>
    domain.toLowerCase().replace(/^@/, ''),
  );

  const googleJwksUrl = text(env, 'GOOGLE_JWKS_URL') ?? GOOGLE_JWKS_URL;
  origin(googleJwksUrl, 'GOOGLE_JWKS_URL');

  const demoPassword = text(env, 'DEMO_PASSWORD');
  if (demoPassword !== undefined && demoPassword.length < 8) {
    throw new SettingsError('DEMO_PASSWORD must be at least 8 characters');
  }

  const logLevel = (text(env, 'LOG_LEVEL') ?? 'info').toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }

  const androidCertSha256 = list(text(env, 'ANDROID_CERT_SHA256')).map((fingerprint) =>
    fingerprint.toUpperCase(),
  );
  for (const fingerprint of androidCertSha256) {
    if (!/^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/.test(fingerprint)) {
      throw new SettingsError(
        `ANDROID_CERT_SHA256 must list SHA-256 fingerprints like AB:CD:..., got "${fingerprint}"`,
      );
    }
  }

  const databaseUrl = text(env, 'DATABASE_URL');
  // The address carries the password: it never goes into a message.
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must start with postgres://');
  }

  const redisUrl = text(env, 'REDIS_URL');
  // May carry a password too.
  if (redisUrl !== undefined && !/^rediss?:\/\/[^/?#]/.test(redisUrl)) {
    throw new SettingsError('REDIS_URL must start with redis:// or rediss://');
  }

  const storageSigningSecret = text(env, 'STORAGE_SIGNING_SECRET');
  if (storageSigningSecret !== undefined && storageSigningSecret.length < 32) {
    throw new SettingsError('STORAGE_SIGNING_SECRET must be at least 32 characters');
  }
  // Instances sharing a database check each other's addresses: a key in one machine's folder cannot serve.
  if (databaseUrl !== undefined && storageSigningSecret === undefined) {
    throw new SettingsError(
      'DATABASE_URL needs STORAGE_SIGNING_SECRET, the same on every instance',
    );
  }

  const auditSigningKey = text(env, 'AUDIT_SIGNING_KEY');
  // Read now, so that a bad key stops the start with a message that does not repeat it.
  if (auditSigningKey !== undefined) {
    try {
      parseAuditKey(auditSigningKey);
    } catch (error) {
      throw new SettingsError((error as Error).message);
    }
  }
  // Every instance signs one chain: a key in one machine's folder cannot serve.
  if (databaseUrl !== undefined && auditSigningKey === undefined) {
    throw new SettingsError('DATABASE_URL needs AUDIT_SIGNING_KEY, the same on every instance');
  }

  const requestTimeoutMs = integer(env, 'REQUEST_TIMEOUT_MS', 30_000, 100, 3_600_000);
  // Node refuses a header time-out longer than the request time-out.
  const headersTimeoutMs = integer(env, 'HEADERS_TIMEOUT_MS', 10_000, 100, requestTimeoutMs);

  return {
    host,
    port,
    dataDir,
    databaseUrl,
    redisUrl,
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    databaseWaitTimeoutMs: integer(env, 'DATABASE_WAIT_TIMEOUT_MS', 5000, 100, 600_000),
    databaseStatementTimeoutMs: integer(
      env,
      'DATABASE_STATEMENT_TIMEOUT_MS',
      10_000,
      100,
      3_600_000,
    ),
    publicUrl,
    publicUrlFromEnv: publicUrlRaw !== undefined,
    corsOrigins,
    sessionDays: integer(env, 'SESSION_DAYS', 30, 1, 3650),
    googleClientIds: list(text(env, 'GOOGLE_CLIENT_ID')),
    googleJwksUrl,
    smtpUrl: text(env, 'SMTP_URL'),
    mailFrom: text(env, 'MAIL_FROM') ?? 'DezeviZaviru <no-reply@localhost>',
    signup: signupRaw,
    signupApprovedDomains,
    signupPerAddressHour: integer(env, 'SIGNUP_PER_ADDRESS_HOUR', 5, 1, 1_000_000),
    signupPerHour: integer(env, 'SIGNUP_PER_HOUR', 200, 1, 1_000_000),
    dailyWriteBytes: integer(env, 'DAILY_WRITE_KB', 2048, 1, 1_000_000_000) * 1024,
    trustProxy: trustProxy(text(env, 'TRUST_PROXY')),
    demoData: flag(env, 'DEMO_DATA'),
    demoPassword,
    clientDir: path.resolve(text(env, 'CLIENT_DIR') ?? './dist'),
    logLevel: logLevel as LogLevel,
    androidCertSha256,
    storageSigningSecret,
    auditSigningKey,
    requestTimeoutMs,
    headersTimeoutMs,
    keepAliveTimeoutMs: integer(env, 'KEEP_ALIVE_TIMEOUT_MS', 72_000, 100, 3_600_000),
    slowLinkBytesPerSecond: integer(
      env,
      'SLOW_LINK_BYTES_PER_SECOND',
      50_000,
      1_000,
      1_000_000_000,
    ),
    maxConnectionsPerAddress: integer(env, 'MAX_CONNECTIONS_PER_ADDRESS', 256, 0, 1_000_000),
    storageQuotaBytes: integer(env, 'STORAGE_QUOTA_MB', 200, 1, 1_000_000) * 1024 * 1024,
    sweepGraceMs: integer(env, 'SWEEP_GRACE_MINUTES', 60, 0, 7 * 24 * 60) * 60 * 1000,
    bucket: bucket(env),
    kmlLimits: {
      maxVertices: integer(env, 'KML_MAX_VERTICES', 500_000, 1, 100_000_000),
      maxPlacemarks: integer(env, 'KML_MAX_PLACEMARKS', 10_000, 1, 100_000_000),
      maxShapes: integer(env, 'KML_MAX_SHAPES', 10_000, 1, 100_000_000),
      maxDepth: integer(env, 'KML_MAX_DEPTH', 32, 2, 10_000),
    },
    maxLayersPerUser: integer(env, 'MAX_LAYERS_PER_USER', 100, 1, 1_000_000),
    kmlParseBudgetMs: integer(env, 'KML_PARSE_BUDGET_MS', 20_000, 1, 600_000),
  };
}

/** The origin part of PUBLIC_URL, for the content policy and CORS. */
export function publicOrigin(settings: Settings): string {
  return origin(settings.publicUrl, 'PUBLIC_URL');
}
