/**
 * The reference backend, built by one function so that tests drive it with
 * `inject` and `main.ts` makes it listen.
 *
 * Adding a subsystem (incidents, notifications, layers, training, ...):
 * 1. Migration: `server/db/migrations/NNN-name.sql` (or `.ts` exporting the SQL
 *    as default), the next free number, for every engine; where SQLite and
 *    PostgreSQL differ, `NNN-name.sqlite.sql` and `NNN-name.postgres.sql`
 *    instead. Applied once, in order, at start; the runner refuses other names.
 *    Portable SQL: standard types, ISO-8601 texts, `?` placeholders, keys
 *    from `RETURNING`. Then renew `db/schema.postgres.sql` (see the README).
 * 2. Repository: `server/db/<resource>Repository.ts` exporting
 *    `create<Resource>Repository(db)`. It keeps each statement's SQL text fixed
 *    (the driver prepares it once) and runs it through the engine-neutral
 *    `Queryable` of `db/database.ts` (`all`, `get`, `run`, `transaction`),
 *    returning promises of plain objects with identifiers as strings
 *    (`toId`/`toKey` in `db/ids.ts`). No route sees SQL or a driver row. A repository that writes to
 *    `users` or `sessions` is handed `app.sessionCache` and calls its `accountsChanged()`
 *    after each write (db/sessionCache.ts), so the token check never serves a stale account.
 * 3. Routes: `server/routes/<resource>.ts`, a Fastify plugin (default export)
 *    that builds its repository from `app.db` and declares a TypeBox schema for
 *    every body (`bodyOf` drops unknown fields), query and parameter, with the
 *    shared pieces of `routes/schemas.ts`, and a JSON schema for its replies.
 *    Register through `app.withTypeProvider<TypeBoxTypeProvider>()`: the handler's
 *    types come from those schemas, never written beside them. Add one `await app.register(...)` line below.
 *    Every `/api` route needs a session token unless its `config` says
 *    `public: true`; read the account with `currentUser(request)`. Refuse with
 *    `throw new HttpError(status, message)` or the helpers of `errors.ts`
 *    (Mongolian messages only); everything else becomes a 500 without details.
 *    Enforce on the server every rule the client only shows, with 403.
 *    Build absolute addresses with `app.absoluteUrl(path)` when replying.
 * 4. Tests beside the route (`<resource>.test.ts`) with `makeTestApp()` and the
 *    user helpers of `server/test/helpers.ts`.
 * 5. Content from other hosts: a server subsystem calls
 *    `app.contentSources.add(directive, source)` while it registers; what the
 *    client build loads goes into `clientBuildSources` (server/contentSources.ts),
 *    which the build writes to `dist/content-sources.json` for the server to read.
 */
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import compress from '@fastify/compress';
import { COMPRESSION } from './compression.ts';
import type { DestinationStream } from 'pino';
import './types.ts';
import { installStrictBodies } from './bodies.ts';
import {
  connectRedis,
  memoryStore,
  postgresStore,
  redisStore,
  type LimiterStore,
} from './auth/limiter.ts';
import {
  DAY,
  HOUR,
  DEFAULT_RATE_LIMITS,
  installAccountLimits,
  installCreationLimits,
  installWriteBudget,
  type RateLimits,
} from './auth/limits.ts';
import {
  createPasswordHasher,
  DEFAULT_HASH_COST,
  DEFAULT_HASH_QUEUE,
  type HashCost,
  type HashQueueRule,
} from './auth/passwords.ts';
import { installBearerCheck } from './auth/session.ts';
import { createAccountsRepository } from './db/accountsRepository.ts';
import { openDatabase } from './db/database.ts';
import { importStoredIncidents } from './db/historyImport.ts';
import { createHistoryChain } from './audit/chain.ts';
import { resolveAuditKey } from './audit/keys.ts';
import { poolOf } from './db/postgres.ts';
import { createGeospatialLayersRepository } from './db/geospatialLayersRepository.ts';
import { createIncidentsRepository } from './db/incidentsRepository.ts';
import { createPasswordResetsRepository } from './db/passwordResetsRepository.ts';
import { createSessionsRepository } from './db/sessionsRepository.ts';
import { createSessionCaches } from './db/sessionCache.ts';
import { createNotificationsRepository } from './db/notificationsRepository.ts';
import { createOutboxRepository } from './db/outboxRepository.ts';
import {
  applyBucketCors,
  applyBucketLifecycle,
  createObjectStorage,
  UPLOAD_SIZE_LIMIT,
} from './storage/objectStorage.ts';
import { installErrorReplies, messages } from './errors.ts';
import { createKmlParser } from './geo/kmlPool.ts';
import { createWorkerPool } from './workerPool.ts';
import { loggerOptions, OneLinePerRequest } from './logging.ts';
import { createMailer } from './mail.ts';
import { installHeaders } from './security.ts';
import {
  installConnectionCap,
  installEdgeReplies,
  installReplyAllowance,
  installRequestTimeouts,
  socketOptions,
} from './sockets.ts';
import { createPhotoStorage } from './storage/photoStorage.ts';
import { sweepStorage } from './storage/sweep.ts';
import type { Settings } from './settings.ts';
import appLinkRoutes from './routes/appLinks.ts';
import profileRoutes from './routes/auth/profile.ts';
import registrationRoutes from './routes/auth/registrations.ts';
import resetAndGoogleRoutes from './routes/auth/resetAndGoogle.ts';
import signInRoutes from './routes/auth/signIn.ts';
import clientRoutes from './routes/client.ts';
import discussionRoutes from './routes/discussions.ts';
import fileRoutes from './routes/files.ts';
import notificationRoutes from './routes/notifications.ts';
import geospatialRoutes from './routes/geospatial.ts';
import incidentRoutes from './routes/incidents.ts';
import { positionOf } from '../src/shared/positionText.ts';
import auditRoutes from './routes/audit.ts';
import incidentExportRoutes from './routes/incidentExport.ts';
import objectStorageRoutes from './routes/objectStorage.ts';
import protectedAreaRoutes from './routes/protectedAreas.ts';
import resetPageRoutes from './routes/resetPage.ts';
import statisticsRoutes from './routes/statistics.ts';
import trainingRoutes from './routes/training.ts';

export interface AppOptions {
  /** scrypt cost; tests lower it. */
  hashCost?: HashCost;
  /** How many password hashes run at once and wait, in all and per caller address. */
  hashQueue?: Partial<HashQueueRule>;
  rateLimits?: Partial<RateLimits>;
  /** Where the limits count; memory by default, a shared store for several instances. */
  limiterStore?: LimiterStore;
  /** Where log lines go (tests capture them); standard output by default. */
  logStream?: DestinationStream;
  logLevel?: string;
  /** Clock for sessions and resets. */
  now?: () => Date;
  /**
   * For the load bench only: its comparison run serves with no history written, to measure
   * what the history costs. The server's own start never passes it, and no setting reaches it.
   */
  benchWithoutHistory?: boolean;
}

export const JSON_BODY_LIMIT = 1024 * 1024;
export { COMPRESS_IN_ONE_CALL, COMPRESS_THRESHOLD } from './compression.ts';

export async function buildApp(
  settings: Settings,
  options: AppOptions = {},
): Promise<FastifyInstance> {
  const now = options.now ?? (() => new Date());
  const app = Fastify({
    logger: loggerOptions(options.logStream, options.logLevel ?? settings.logLevel),
    // A hop count trusts that many proxies in front of the server.
    trustProxy:
      typeof settings.trustProxy === 'number'
        ? (
            (hops: number) => (_address: string, index: number) =>
              index < hops
          )(settings.trustProxy)
        : settings.trustProxy,
    bodyLimit: JSON_BODY_LIMIT,
    ...socketOptions(settings, UPLOAD_SIZE_LIMIT),
    logController: new OneLinePerRequest(),
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      void reply.code(400).send({
        message: error.code === 'FST_ERR_BAD_URL' ? messages.routeNotFound : messages.badRequest,
      });
    },
  });

  const db = await openDatabase(settings);
  app.addHook('onClose', () => db.close());
  const history = createHistoryChain(
    resolveAuditKey(settings.auditSigningKey, settings.dataDir),
    now,
    options.benchWithoutHistory !== true,
  );
  app.decorate('history', history);

  const sessionCache = createSessionCaches(db);
  app.decorate('sessionCache', sessionCache);
  const sessions = createSessionsRepository(db, sessionCache);
  const passwordResets = createPasswordResetsRepository(db, sessionCache);
  app.decorate('settings', settings);
  app.decorate('db', db);
  app.decorate('accounts', createAccountsRepository(db, sessionCache));
  app.decorate('sessions', sessions);
  app.decorate('passwordResets', passwordResets);
  // Shared: routes of other resources notify users of their events.
  app.decorate('notifications', createNotificationsRepository(db));
  app.decorate('now', now);
  app.decorate('absoluteUrl', (path: string) => `${settings.publicUrl}${path}`);
  app.decorate('objectStorage', createObjectStorage(app));
  app.decorate('photoStorage', createPhotoStorage(app));
  app.decorate(
    'passwords',
    createPasswordHasher(options.hashCost ?? DEFAULT_HASH_COST, {
      ...DEFAULT_HASH_QUEUE,
      ...options.hashQueue,
    }),
  );
  const workers = createWorkerPool();
  app.decorate('workers', workers);
  app.addHook('onClose', () => workers.destroy());
  app.decorate(
    'kml',
    createKmlParser({ limits: settings.kmlLimits, budgetMs: settings.kmlParseBudgetMs }, workers),
  );
  // Layers stored before the list was bounded: done once, before anyone asks for the list.
  await createGeospatialLayersRepository(db).reduceStoredSummaries();
  await createGeospatialLayersRepository(db).addStoredExtents();
  // Incidents stored before positions were read from their texts, likewise once.
  await createIncidentsRepository(db, history).derivePendingPositions(positionOf);
  // After the positions: what the history imports is the row as it now stands.
  await importStoredIncidents(db, history);
  app.decorate('mailer', createMailer(settings, createOutboxRepository(db), app.log, now));

  installErrorReplies(app);
  installStrictBodies(app);
  installEdgeReplies(app);
  installRequestTimeouts(app);
  installReplyAllowance(app);
  installConnectionCap(app);
  // Hook order matters: CORS answers preflights first; routes then run the address limit, the token check, then the creation limit.
  await installHeaders(app, settings);
  const rateLimits: RateLimits = {
    ...DEFAULT_RATE_LIMITS,
    registrationsPerAddress: { max: settings.signupPerAddressHour, windowMs: DAY / 24 },
    registrations: { max: settings.signupPerHour, windowMs: DAY / 24 },
    writtenBytes: { max: settings.dailyWriteBytes, windowMs: DAY },
    ...options.rateLimits,
  };
  const pool = poolOf(db);
  // Several instances on one PostgreSQL database, or one Redis, count together.
  let limiterStore = options.limiterStore;
  if (limiterStore === undefined && settings.redisUrl !== undefined) {
    const redis = await connectRedis(settings.redisUrl, app.log);
    app.addHook('onClose', () => redis.disconnect());
    limiterStore = redisStore(redis);
  }
  limiterStore ??= pool ? postgresStore(pool) : memoryStore;
  app.decorate('limits', installAccountLimits(app, rateLimits, limiterStore));
  installBearerCheck(app);
  installCreationLimits(app, rateLimits.perUserCreation, limiterStore);
  installWriteBudget(app, rateLimits.writtenBytes, limiterStore);

  // Replies above a kilobyte (the incident lists) go out compressed at a fast level; the
  // built client's files carry their own pre-compressed copies, which pass through untouched.
  await app.register(compress, COMPRESSION);

  // Expired sessions and reset tokens are refused anyway; this only keeps the tables small.
  everyHour(
    app,
    () => {
      const time = now().toISOString();
      return sessions
        .purgeExpired(time)
        .then(() => passwordResets.purgeExpired(time))
        .then(() => app.notifications.purgeBeyondList());
    },
    'session purge failed',
  );

  await applyBucketCors(app);
  await applyBucketLifecycle(app);
  // What a crash or an abandoned upload left behind; then hourly for uploads that stay unclaimed.
  await sweepStorage(app, now());
  everyHour(app, () => sweepStorage(app, now()), 'storage sweep failed');

  await app.register(signInRoutes);
  await app.register(profileRoutes);
  await app.register(resetAndGoogleRoutes);
  await app.register(registrationRoutes);
  await app.register(protectedAreaRoutes);
  await app.register(incidentRoutes);
  await app.register(auditRoutes);
  await app.register(incidentExportRoutes);
  await app.register(statisticsRoutes);
  await app.register(notificationRoutes);
  await app.register(discussionRoutes);
  await app.register(fileRoutes);
  await app.register(objectStorageRoutes);
  await app.register(geospatialRoutes);
  await app.register(resetPageRoutes);
  await app.register(trainingRoutes);
  await app.register(appLinkRoutes);
  // Last: the built client and its index.html fallback for every other non-/api path.
  await app.register(clientRoutes);

  await app.ready();
  return app;
}

/** Runs `work` every hour while the app is open; a failure is logged and the next hour tries again. */
function everyHour(app: FastifyInstance, work: () => Promise<unknown>, failure: string): void {
  const timer = setInterval(() => {
    work().catch((error: unknown) => {
      app.log.error({ err: error }, failure);
    });
  }, HOUR);
  timer.unref();
  app.addHook('onClose', () => clearInterval(timer));
}
