import type { Account, AccountsRepository } from './db/accountsRepository.ts';
import type { Database } from './db/database.ts';
import type { PasswordResetsRepository } from './db/passwordResetsRepository.ts';
import type { SessionsRepository } from './db/sessionsRepository.ts';
import type { SessionCaches } from './db/sessionCache.ts';
import type { PasswordHasher } from './auth/passwords.ts';
import type { AccountLimits } from './auth/limits.ts';
import type { ContentSources } from './contentSources.ts';
import type { KmlParser } from './geo/kmlPool.ts';
import type { Mailer } from './mail.ts';
import type { NotificationsRepository } from './db/notificationsRepository.ts';
import type { Settings } from './settings.ts';
import type { ObjectStorage } from './storage/objectStorage.ts';
import type { PhotoStorage } from './storage/photoStorage.ts';
import type { HistoryChain } from './audit/chain.ts';
import type { Piscina } from 'piscina';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    db: Database;
    accounts: AccountsRepository;
    sessions: SessionsRepository;
    /** Recent session look-ups and other answers drawn from accounts, emptied on every account change. */
    sessionCache: SessionCaches;
    passwordResets: PasswordResetsRepository;
    notifications: NotificationsRepository;
    passwords: PasswordHasher;
    limits: AccountLimits;
    mailer: Mailer;
    /** Worker threads for work that would hold up the event loop. */
    workers: Piscina;
    /** KML parsing off the event loop, with the configured limits and time budget. */
    kml: KmlParser;
    /** Layer files and photos: the bucket when one is set, otherwise DATA_DIR. */
    objectStorage: ObjectStorage;
    /** Incident photos: their rows, the upload backend, the finished files and the upload locks. */
    photoStorage: PhotoStorage;
    /** Content-policy sources of the served pages; subsystems add theirs while registering. */
    contentSources: ContentSources;
    /** Signs this instance's entries of the incident history. */
    history: HistoryChain;
    /** Current time; tests replace the clock. */
    now(): Date;
    /** An absolute address under PUBLIC_URL, built when the reply is made. */
    absoluteUrl(path: string): string;
  }

  interface FastifyRequest {
    /** The signed-in account, set by the bearer check on every non-public /api route. */
    user: Account | null;
    sessionId: string | null;
  }

  interface FastifyContextConfig {
    /** Reachable without a session token. */
    public?: boolean;
    /** Counts requests per caller address under this name (account routes). */
    addressLimit?: string;
    /** Largest body of an upload route: it gets time to arrive over a slow link. */
    uploadLimitBytes?: number;
    /** Counts what each user creates under this name (incidents, layers, ...). */
    creationLimit?: string;
    /** Counts the body's text against the user's daily write budget. */
    writeBudget?: boolean;
    /** What this route's form calls a field, where that differs from the usual label. */
    fieldLabels?: Readonly<Record<string, string>>;
  }
}

export {};
