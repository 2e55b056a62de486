/*
 * Serves the incident endpoints: the public list, map positions, one incident, its history, and
 * the create, update, delete and restore actions. Each handler reads the signed-in user where a
 * rule depends on it, checks the role or ownership, then hands the work to the incidents
 * repository. Create and update share one path: the form is turned into fields, the category rule
 * is checked, and values derived from type and location are laid over them before storing. Changes
 * carry a history actor, and the history route pages through a separate repository. Long replies
 * go out in batches.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { currentUser } from '../auth/session.ts';
import {
  createIncidentsRepository,
  POSITION_BATCH,
  POSITIONS_LIMIT,
  type IncidentFields,
  type StoredIncident,
} from '../db/incidentsRepository.ts';
import { createHistoryRepository, HISTORY_BATCH } from '../db/historyRepository.ts';
import { badRequest, forbidden, HttpError, notFound } from '../errors.ts';
import { isStaffRole } from '../roles.ts';
import { historyActor } from '../users.ts';
import { notifyIncidentReported } from '../notify.ts';
import { installIncidentPhotoRoutes } from './incidentPhotos.ts';
import { keysetBatches, sendBatches, sendPage } from './pageReply.ts';
import {
  deriveIncident,
  isIncidentType,
  mayChangeIncident,
  mayChooseCategory,
  type IncidentType,
} from './incidentRules.ts';
import {
  bodyOf,
  freeText,
  idParams,
  lineText,
  nameText,
  pageQuery,
  readPageQuery,
  replyObject,
} from './schemas.ts';
import { isCalendarDate } from '../calendarDate.ts';
import {
  deletedPageReply,
  historyReply,
  incidentPageReply,
  incidentReply,
  photoReply,
  positionsReply,
} from './incidentSchemas.ts';

export const incidentMessages = {
  notFound: 'Халдлага олдсонгүй',
  unknownType: 'Халдлагын төрөл буруу байна',
  badDate: 'Огноо буруу байна. ОООО-СС-ӨӨ хэлбэрээр оруулна уу',
  fatalAdminOnly: '"Амь насанд хүрсэн" ангиллыг зөвхөн админ сонгох боломжтой',
  notYours: 'Та зөвхөн өөрийн мэдээлсэн халдлагыг засах, устгах боломжтой',
  notDeleted: 'Энэ халдлага устгагдаагүй байна',
} as const;

/**
 * Shared by the live list and the deleted list when the query gives no size of its own.
 */
const DEFAULT_PAGE_SIZE = 10;

/** Only the detail reply carries photos, and only for those who may see them. */
const detailReply = replyObject({
  ...incidentReply.properties,
  photos: Type.Optional(Type.Array(photoReply)),
});

/** The incident form's own word for the description. */
const incidentLabels = { description: 'Дэлгэрэнгүй тайлбар' } as const;

// Texts are stored exactly as sent, up to their length limits.
const formBody = bodyOf({
  type: nameText,
  date: nameText,
  location: lineText,
  description: freeText,
  perpetrator: lineText,
  outcome: freeText,
});

type FormBody = Static<typeof formBody>;

/**
 * Turns the form into repository fields and narrows the type to a known one. The type is checked
 * before the date, so a body with both wrong reports the type. An empty date is allowed and
 * becomes undefined, while text such as "2026-02-30" has to pass the calendar check.
 */
function readForm(body: FormBody): IncidentFields & { type: IncidentType } {
  if (!isIncidentType(body.type)) throw badRequest(incidentMessages.unknownType);
  if (body.date !== '' && !isCalendarDate(body.date)) throw badRequest(incidentMessages.badDate);
  return {
    type: body.type,
    date: body.date === '' ? undefined : body.date,
    location: body.location,
    description: body.description,
    perpetrator: body.perpetrator,
    outcome: body.outcome,
  };
}

export default function incidentRoutes(fastify: FastifyInstance): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const incidents = createIncidentsRepository(app.db, app.history);
  const history = createHistoryRepository(app.db);

  // Loads an incident or ends the request with 404, so callers can use the result without a null
  // check. The photo routes get the same function and answer a missing incident the same way.
  const existing = async (id: string): Promise<StoredIncident> => {
    const incident = await incidents.get(id);
    if (!incident) throw notFound(incidentMessages.notFound);
    return incident;
  };

  app.get(
    '/api/incidents',
    { schema: { querystring: pageQuery(DEFAULT_PAGE_SIZE), response: { 200: incidentPageReply } } },
    // A page past the last answers with no records and the real total.
    async (request, reply) => {
      const { page, limit } = readPageQuery(request.query);
      // Only the page's ids are read here; the full records are fetched batch by batch as the
      // reply is sent.
      const { ids, total } = await incidents.listIds(page, limit);
      return sendPage(reply, ids, total, (batch) => incidents.getMany(batch));
    },
  );

  const photoRoutes = installIncidentPhotoRoutes(app, existing);

  // Every signed-in user: the list already shows every location.
  app.get(
    '/api/incidents/positions',
    { schema: { response: { 200: positionsReply } } },
    async (_request, reply) => {
      const total = await incidents.positionsTotal();
      // The cap serves only the one-batch test in the next statement. The total passed on is the
      // uncapped count, so it can exceed the number of positions the limit allows.
      const listed = Math.min(total, POSITIONS_LIMIT);
      return sendBatches(reply, incidents.positionBatches(), total, listed <= POSITION_BATCH);
    },
  );

  app.get(
    '/api/incidents/:id',
    { schema: { params: idParams, response: { 200: detailReply } } },
    async (request) => {
      const incident = await existing(request.params.id);
      const photos = await photoRoutes.photosFor(currentUser(request), incident);
      // Undefined leaves the photos key out of the reply altogether, whereas an empty array still
      // goes out as an empty list.
      return photos === undefined ? incident : { ...incident, photos };
    },
  );

  app.post(
    '/api/incidents',
    {
      config: { creationLimit: 'incidents', writeBudget: true, fieldLabels: incidentLabels },
      schema: { body: formBody, response: { 201: incidentReply } },
    },
    async (request, reply) => {
      const user = currentUser(request);
      const fields = readForm(request.body);
      // A new incident has no earlier category, hence undefined; the update passes the stored type
      // in that place.
      if (!mayChooseCategory(user, fields.type, undefined))
        throw forbidden(incidentMessages.fatalAdminOnly);
      // The incident and the news of it commit together, or neither does.
      const created = await app.db.transaction(async (tx) => {
        // A repository built on tx is needed here: the outer one is bound to app.db and would
        // write outside this transaction. The derived values are spread after the form fields, so
        // they win where both set the same key. The trim covers a missing name part: "Болд" with
        // an empty last name gives "Болд", not "Болд ".
        const incident = await createIncidentsRepository(tx, app.history).create(
          {
            ...fields,
            ...deriveIncident(fields.type, fields.location),
            reportedBy: user.id,
            reporterName: `${user.firstName} ${user.lastName}`.trim(),
            reportedAt: app.now().toISOString(),
          },
          historyActor(user),
        );
        // Must stay awaited and use tx, or the transaction could end before the notifications are
        // written.
        await notifyIncidentReported(app, incident, tx);
        return incident;
      });
      return reply.code(201).send(created);
    },
  );

  app.put(
    '/api/incidents/:id',
    {
      config: { writeBudget: true, fieldLabels: incidentLabels },
      schema: { params: idParams, body: formBody, response: { 200: incidentReply } },
    },
    async (request) => {
      const user = currentUser(request);
      // The form is read before the lookup, so a bad form sent to an unknown id answers 400, not
      // 404.
      const fields = readForm(request.body);
      const incident = await existing(request.params.id);
      // Ownership is judged by the stored reporter, never by anything in the body.
      if (!mayChangeIncident(user, incident.reportedBy)) throw forbidden(incidentMessages.notYours);
      if (!mayChooseCategory(user, fields.type, incident.type))
        throw forbidden(incidentMessages.fatalAdminOnly);
      // Derived values are worked out again because type or location may have changed. The
      // reporter and the time of reporting are not passed.
      const updated = await incidents.update(
        incident.id,
        { ...fields, ...deriveIncident(fields.type, fields.location) },
        historyActor(user),
      );
      // The incident can disappear between the lookup and this write, so an empty result is also a
      // 404.
      if (!updated) throw notFound(incidentMessages.notFound);
      return updated;
    },
  );

  app.delete('/api/incidents/:id', { schema: { params: idParams } }, async (request, reply) => {
    const user = currentUser(request);
    const incident = await existing(request.params.id);
    if (!mayChangeIncident(user, incident.reportedBy)) throw forbidden(incidentMessages.notYours);
    // Of two deletes racing past the lookup, the one that finds nothing to remove answers 404.
    if (!(await incidents.remove(incident.id, historyActor(user))))
      throw notFound(incidentMessages.notFound);
    return reply.code(204).send();
  });

  app.get(
    '/api/incidents/:id/history',
    { schema: { params: idParams, response: { 200: historyReply } } },
    async (request, reply) => {
      // The role comes first, so other users get 403 whether or not the id exists.
      if (!isStaffRole(currentUser(request).role)) throw forbidden();
      const { id } = request.params;
      // A deleted incident's history stays readable: it is the record of the deletion.
      if (!(await incidents.everExisted(id))) throw notFound(incidentMessages.notFound);
      // The first batch is read before sending starts; each later one continues from the seq of
      // the last entry already read.
      const first = await history.ofIncident(id);
      const batches = keysetBatches(
        first,
        (last) => history.ofIncident(id, last.seq),
        HISTORY_BATCH,
      );
      // A first batch shorter than HISTORY_BATCH proves there is nothing more. A full one does
      // not, even if it happens to hold the last entry. No total is given for history.
      await sendBatches(reply, batches, undefined, first.length < HISTORY_BATCH);
      return reply;
    },
  );

  // The router prefers a fixed segment to a parameter, so this path is not taken for an incident
  // whose id is "deleted", although the :id route is registered earlier.
  app.get(
    '/api/incidents/deleted',
    {
      schema: { querystring: pageQuery(DEFAULT_PAGE_SIZE), response: { 200: deletedPageReply } },
    },
    async (request, reply) => {
      if (currentUser(request).role !== 'admin') throw forbidden();
      const { page, limit } = readPageQuery(request.query);
      const { ids, total } = await incidents.listDeletedIds(page, limit);
      return sendPage(reply, ids, total, (batch) => incidents.getManyDeleted(batch));
    },
  );

  app.post(
    '/api/incidents/:id/restore',
    { schema: { params: idParams, response: { 200: incidentReply } } },
    async (request) => {
      const user = currentUser(request);
      if (user.role !== 'admin') throw forbidden();
      const outcome = await incidents.restore(request.params.id, historyActor(user));
      if (outcome.restored) return outcome.restored;
      // An incident that exists but is not deleted is a conflict, 409; any other reason falls
      // through to 404.
      if (outcome.reason === 'notDeleted') throw new HttpError(409, incidentMessages.notDeleted);
      throw notFound(incidentMessages.notFound);
    },
  );
}
