import { createHash, randomBytes, sign, verify, type KeyObject } from 'node:crypto';
import canonicalize from 'canonicalize';
import type { AuditKey } from './keys.ts';

export type HistoryAction =
  'imported' | 'created' | 'updated' | 'deleted' | 'restored' | 'photo_added' | 'photo_removed';

export interface HistoryActor {
  id: string;
  name: string;
  role: string;
}

export type JsonValue =
  string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

export interface MemberChange {
  before: JsonValue;
  after: JsonValue;
}

/** One entry as it is signed: everything but its hash and signature. */
export interface HistoryEntry {
  seq: number;
  prevHash: string;
  incidentId: string;
  action: HistoryAction;
  actor?: HistoryActor;
  at: string;
  instance: string;
  keyId: string;
  values?: Record<string, JsonValue>;
  changes?: Record<string, MemberChange>;
  photo?: { id: string; sha256: string };
}

export interface SignedHistoryEntry extends HistoryEntry {
  hash: string;
  signature: string;
}

/** What a change tells the chain; the chain adds position, time, instance and key. */
export type HistoryDraft = Pick<
  HistoryEntry,
  'incidentId' | 'action' | 'actor' | 'values' | 'changes' | 'photo'
>;

export const FIRST_PREV_HASH = '0'.repeat(64);

/** RFC 8785 (JCS) text of an entry. */
export function canonicalText(entry: HistoryEntry): string {
  const text = canonicalize(entry);
  if (text === undefined) throw new Error('History entry cannot be written as JSON');
  return text;
}

/** SHA-256, lowercase hex, of the previous hash followed by the entry's canonical text. */
export function chainHash(prevHash: string, canonical: string): string {
  return createHash('sha256').update(prevHash, 'utf8').update(canonical, 'utf8').digest('hex');
}

export function signHash(hash: string, key: KeyObject): string {
  return sign(null, Buffer.from(hash), key).toString('base64');
}

export function signatureHolds(hash: string, signature: string, key: KeyObject): boolean {
  return verify(null, Buffer.from(hash), key, Buffer.from(signature, 'base64'));
}

/** The signing side of one server instance. */
export interface HistoryChain {
  keyId: string;
  /** The public key as SPKI PEM, for anyone who checks the chain. */
  publicPem: string;
  /** Random, made at start, so that entries say which instance wrote them. */
  instance: string;
  now(): Date;
  sign(hash: string): string;
  /**
   * False only in the load bench's comparison run, which measures the same server without its
   * history; nothing a deployment can set reaches it.
   */
  recording: boolean;
}

export function createHistoryChain(
  key: AuditKey,
  now: () => Date = () => new Date(),
  recording = true,
): HistoryChain {
  return {
    keyId: key.keyId,
    publicPem: key.publicPem,
    instance: randomBytes(8).toString('hex'),
    now,
    sign: (hash) => signHash(hash, key.privateKey),
    recording,
  };
}

/** For readers (the verifier): repositories need a chain, and this one never writes. */
export const READ_ONLY_CHAIN: HistoryChain = {
  keyId: '',
  publicPem: '',
  instance: '',
  now: () => new Date(),
  sign: () => {
    throw new Error('This handle only reads the history');
  },
  recording: true,
};

/** What checks a chain: the public key and the id its entries name. */
export interface VerifyKey {
  publicKey: KeyObject;
  keyId: string;
}

/** Completes a draft into the entry after `prev`, with its canonical text, hash and signature. */
export function sealEntry(
  chain: HistoryChain,
  prev: { seq: number; hash: string } | undefined,
  draft: HistoryDraft,
): { entry: SignedHistoryEntry; canonical: string } {
  const entry: HistoryEntry = {
    seq: (prev?.seq ?? 0) + 1,
    prevHash: prev?.hash ?? FIRST_PREV_HASH,
    incidentId: draft.incidentId,
    action: draft.action,
    at: chain.now().toISOString(),
    instance: chain.instance,
    keyId: chain.keyId,
  };
  if (draft.actor) entry.actor = draft.actor;
  if (draft.values) entry.values = draft.values;
  if (draft.changes) entry.changes = draft.changes;
  if (draft.photo) entry.photo = draft.photo;
  const canonical = canonicalText(entry);
  const hash = chainHash(entry.prevHash, canonical);
  return { entry: { ...entry, hash, signature: chain.sign(hash) }, canonical };
}
