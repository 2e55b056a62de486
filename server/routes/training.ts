/*
 * Registers the HTTP routes for the training catalogue and for enrolments in it. A request first
 * passes the TypeBox schema of its route; writes then check the caller's role, and the shared
 * repository does the reading or storing. Handlers turn what the repository returns into replies:
 * a missing result becomes a 404 and a repeated enrolment a 409. Bodies of create and update go
 * through the same conversion, which keeps "not sent" apart from "sent empty".
 */
import { Type, type Static } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { Account } from '../db/accountsRepository.ts';
import {
  createTrainingRepository,
  type EnrollmentStatus,
  type TrainingFields,
} from '../db/trainingRepository.ts';
import { currentUser } from '../auth/session.ts';
import { HttpError, badRequest, fieldLabel, forbidden, messages, notFound } from '../errors.ts';
import { notifyTrainingCreated } from '../notify.ts';
import {
  bodyOf,
  freeText,
  idParams,
  messageReply,
  nameText,
  pageQuery,
  readPageQuery,
  textEnum,
} from './schemas.ts';
import { sendPage } from './pageReply.ts';
import {
  myEnrollmentReply,
  trainingEnrollmentReply,
  trainingPageReply,
  trainingReply,
} from './trainingSchemas.ts';
import { isStaffRole } from '../roles.ts';
import { isCalendarDate } from '../calendarDate.ts';

const trainingMessages = {
  notFound: 'Сургалт олдсонгүй',
  enrollmentNotFound: 'Бүртгэл олдсонгүй',
  membersOnly: 'Зөвхөн гишүүн сургалтад бүртгүүлэх боломжтой',
  alreadyEnrolled: 'Та энэ сургалтад аль хэдийн бүртгүүлсэн байна',
  notEnrolled: 'Та энэ сургалтад бүртгүүлээгүй байна',
  left: 'Сургалтын бүртгэлээс гарлаа',
  deleted: 'Сургалт устгагдлаа',
} as const;

/** Admins and organisation staff keep the catalogue; members only enrol. */
export function canManageTrainings(user: Pick<Account, 'role'>): boolean {
  return isStaffRole(user.role);
}

/**
 * Shared by create and update, which is why each field is optional: create fills the gaps with
 * defaults, update passes on just what was sent. A rating is a whole number from 1 to 5, or null
 * for no rating.
 */
const trainingBody = bodyOf({
  trainingName: Type.Optional(nameText),
  description: Type.Optional(freeText),
  organization: Type.Optional(nameText),
  // The form's date picker gives a day or, once emptied, nothing.
  date: Type.Optional(Type.String({ pattern: '^(\\d{4}-\\d{2}-\\d{2})?$' })),
  capacity: Type.Optional(nameText),
  certificateRequired: Type.Optional(Type.Boolean()),
  rating: Type.Optional(
    Type.Unsafe<number | null>({ type: ['integer', 'null'], minimum: 1, maximum: 5 }),
  ),
});

type TrainingBody = Static<typeof trainingBody>;

const enrollQuery = Type.Object({ trainingRecordId: Type.String({ minLength: 1 }) });

/**
 * An omitted field gets no key here, not a key holding undefined. Create spreads the result over
 * its defaults, and an undefined value would overwrite them there. A body of { capacity: '20' }
 * gives exactly { capacity: '20' }.
 */
function fieldsFrom(body: TrainingBody): Partial<TrainingFields> {
  const fields: Partial<TrainingFields> = {};
  if (body.trainingName !== undefined) fields.trainingName = body.trainingName;
  if (body.description !== undefined) fields.description = body.description;
  if (body.organization !== undefined) fields.organization = body.organization;
  if (body.date !== undefined) {
    // The schema pattern checks digits and dashes only, so 2024-02-31 gets this far and needs the
    // calendar check. The empty string skips it because it means that the day was cleared.
    if (body.date !== '' && !isCalendarDate(body.date))
      throw badRequest(messages.invalidField(fieldLabel('date')));
    // No day is stored as null, the same value create uses as its default, so an emptied date and
    // one never given end up alike.
    fields.date = body.date === '' ? null : body.date;
  }
  if (body.capacity !== undefined) fields.capacity = body.capacity;
  if (body.certificateRequired !== undefined) fields.certificateRequired = body.certificateRequired;
  // Null differs from undefined, so an explicit null passes through and clears the rating, while
  // an omitted rating stays out of the update.
  if (body.rating !== undefined) fields.rating = body.rating;
  return fields;
}

function requireManager(user: Account): void {
  if (!canManageTrainings(user)) throw forbidden();
}

/**
 * Tests for the exact role, so staff who may edit the catalogue are refused here too, with a
 * message saying that only members can enrol.
 */
function requireMember(user: Account): void {
  if (user.role !== 'member') throw forbidden(trainingMessages.membersOnly);
}

export default function trainingRoutes(fastify: FastifyInstance): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // One repository serves all the handlers below. It is built during registration, so app.db must
  // be in place before this function runs.
  const trainings = createTrainingRepository(app.db);

  app.get(
    '/api/training/templates',
    {
      schema: {
        querystring: pageQuery(1000),
        response: { 200: trainingPageReply },
      },
    },
    async (request, reply) => {
      const { page, limit } = readPageQuery(request.query);
      // Only ids and the total are read at this point. The records come through the loader given
      // to sendPage, which fetches them for whichever batch of ids it is handed.
      const { ids, total } = await trainings.listIds(page, limit);
      return sendPage(reply, ids, total, (batch) => trainings.getMany(batch));
    },
  );

  app.get(
    '/api/training/templates/:id',
    { schema: { params: idParams, response: { 200: trainingReply } } },
    async (request) => {
      const training = await trainings.findById(request.params.id);
      if (!training) throw notFound(trainingMessages.notFound);
      return training;
    },
  );

  app.post(
    '/api/training/templates',
    {
      config: { creationLimit: 'trainings', writeBudget: true },
      schema: { body: trainingBody, response: { 201: trainingReply } },
    },
    async (request, reply) => {
      const user = currentUser(request);
      requireManager(user);
      // The spread comes last so that sent values win over the defaults. A body of { trainingName:
      // 'First aid', date: '' } keeps that name, gets a null date and takes the other five fields
      // from here.
      const fields: TrainingFields = {
        trainingName: '',
        description: '',
        organization: '',
        date: null,
        capacity: '',
        certificateRequired: false,
        rating: null,
        ...fieldsFrom(request.body),
      };
      const training = await trainings.create(fields, user.id, app.now().toISOString());
      // Needs the record create returned, so it has to follow the insert. The 201 goes out once
      // this has finished.
      await notifyTrainingCreated(app, training);
      return reply.code(201).send(training);
    },
  );

  app.put(
    '/api/training/templates/:id',
    {
      config: { writeBudget: true },
      schema: { params: idParams, body: trainingBody, response: { 200: trainingReply } },
    },
    async (request) => {
      requireManager(currentUser(request));
      const fields = fieldsFrom(request.body);
      // The role check and the date check both come before this call, so a refused request changes
      // nothing.
      const training = await trainings.update(request.params.id, fields, app.now().toISOString());
      if (!training) throw notFound(trainingMessages.notFound);
      return training;
    },
  );

  app.delete(
    '/api/training/templates/:id',
    { schema: { params: idParams, response: { 200: messageReply } } },
    async (request) => {
      requireManager(currentUser(request));
      if (!(await trainings.delete(request.params.id))) throw notFound(trainingMessages.notFound);
      return { message: trainingMessages.deleted };
    },
  );

  app.get(
    '/api/my-enrollments',
    { schema: { response: { 200: Type.Array(myEnrollmentReply) } } },
    async (request) => trainings.myEnrollments(currentUser(request).id),
  );

  app.post(
    '/api/enroll',
    { schema: { querystring: enrollQuery, response: { 201: myEnrollmentReply } } },
    async (request, reply) => {
      const user = currentUser(request);
      requireMember(user);
      // The handler makes no lookup of its own: the repository reports the outcome as a tagged
      // result. Once the two refusals below are ruled out, the type narrows to the kind that
      // carries an enrolment.
      const result = await trainings.enroll(
        user.id,
        request.query.trainingRecordId,
        app.now().toISOString(),
      );
      if (result.kind === 'no-training') throw notFound(trainingMessages.notFound);
      if (result.kind === 'duplicate') throw new HttpError(409, trainingMessages.alreadyEnrolled);
      return reply.code(201).send(result.enrollment);
    },
  );

  app.delete(
    '/api/enroll',
    { schema: { querystring: enrollQuery, response: { 200: messageReply } } },
    async (request) => {
      const user = currentUser(request);
      requireMember(user);
      // Always the caller's own enrolment: no parameter names another user.
      if (!(await trainings.unenroll(user.id, request.query.trainingRecordId))) {
        // Any falsy result gets this one message, so leaving the same training twice answers 404
        // the second time.
        throw notFound(trainingMessages.notEnrolled);
      }
      return { message: trainingMessages.left };
    },
  );

  app.get(
    '/api/training-records/:id/enrollments',
    {
      schema: {
        params: idParams,
        response: { 200: Type.Array(trainingEnrollmentReply) },
      },
    },
    async (request) => {
      const entries = await trainings.enrollmentsOf(request.params.id);
      // An empty array is truthy, so a training nobody has joined answers 200 with an empty list.
      // Only a missing result becomes a 404.
      if (!entries) throw notFound(trainingMessages.notFound);
      return entries;
    },
  );

  // The id names an enrolment here, not a training, hence the different 404 message. The satisfies
  // clause makes the compiler reject a status that EnrollmentStatus lacks, but it does not notice
  // one left out of the list.
  app.patch(
    '/api/training-enrollments/:id',
    {
      schema: {
        params: idParams,
        body: bodyOf({ status: textEnum(['enrolled', 'completed'] satisfies EnrollmentStatus[]) }),
        response: { 200: trainingEnrollmentReply },
      },
    },
    async (request) => {
      requireManager(currentUser(request));
      const entry = await trainings.setEnrollmentStatus(
        request.params.id,
        request.body.status,
        app.now().toISOString(),
      );
      if (!entry) throw notFound(trainingMessages.enrollmentNotFound);
      return entry;
    },
  );
}
