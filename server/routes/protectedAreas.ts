/*
 * Serves the shared list of protected areas and lets a signed-in user add, rename and delete
 * entries. A write takes the user from the session, and a name is trimmed and checked before the
 * repository sees it. Rename and delete first load the area through `manageable`, which settles
 * whether it exists and whether this user may touch it. The repository reports a clash of names as
 * `AreaNameTakenError`, which becomes a 409 here.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { currentUser } from '../auth/session.ts';
import type { Account } from '../db/accountsRepository.ts';
import {
  AreaNameTakenError,
  createProtectedAreasRepository,
  type ProtectedAreaRecord,
} from '../db/protectedAreasRepository.ts';
import { HttpError, badRequest, forbidden, notFound } from '../errors.ts';
import { protectedAreaListReply, protectedAreaReply } from './protectedAreaSchemas.ts';
import { bodyOf, idParams, text } from './schemas.ts';

/** Areas one user may add; the shared list is for real places, not a store. */
export const AREAS_PER_USER = 200;

export const areaMessages = {
  emptyName: 'Газрын нэрийг оруулна уу',
  notFound: 'Хамгаалдаг газар олдсонгүй',
  nameTaken: 'Ийм нэртэй хамгаалдаг газар бүртгэлтэй байна',
  tooMany: `Хамгаалдаг газрын дээд тоо (${String(AREAS_PER_USER)}) хүрсэн байна.`,
} as const;

/**
 * Takes a write already under way. The `await` matters: returning the bare promise would let its
 * rejection pass by the `catch`. Errors other than a taken name go on unchanged.
 */
async function unlessNameTaken<T>(write: Promise<T>): Promise<T> {
  try {
    return await write;
  } catch (error) {
    if (error instanceof AreaNameTakenError) throw new HttpError(409, areaMessages.nameTaken);
    throw error;
  }
}

/** Admins change every area; others only the areas they added. */
export function canManageArea(
  user: Pick<Account, 'id' | 'role'>,
  area: Pick<ProtectedAreaRecord, 'createdByUserId'>,
) {
  // An area without a creator matches no user, so it is left to admins.
  return (
    user.role === 'admin' ||
    (area.createdByUserId !== undefined && area.createdByUserId === user.id)
  );
}

/**
 * The limit counts the text as sent, before trimming: 198 letters with four spaces around them are
 * 202 characters and are refused.
 */
const nameBody = bodyOf({ name: text(200) });
const areaLabels = { name: 'Газрын нэр' } as const;

function cleanName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') throw badRequest(areaMessages.emptyName);
  return trimmed;
}

export default async function protectedAreaRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const areas = createProtectedAreasRepository(app.db, app.sessionCache);
  // Awaited before the routes are registered, so creations and renames here find the older areas'
  // keys already filled.
  await areas.fillNameKeys();

  // An unknown area gives 404 before rights are looked at; an area of someone else gives 403.
  const manageable = async (id: string, user: Account) => {
    const area = await areas.findById(id);
    if (!area) throw notFound(areaMessages.notFound);
    if (!canManageArea(user, area)) throw forbidden();
    return area;
  };

  app.get(
    '/api/protected-areas',
    { schema: { response: { 200: protectedAreaListReply } } },
    () => areas.list(),
  );

  app.post(
    '/api/protected-areas',
    {
      config: { creationLimit: 'areas', writeBudget: true, fieldLabels: areaLabels },
      schema: { body: nameBody, response: { 201: protectedAreaReply } },
    },
    async (request, reply) => {
      const user = currentUser(request);
      const name = cleanName(request.body.name);
      // With 199 areas a user may add one more; with 200 the answer is 409.
      if ((await areas.countMadeBy(user.id)) >= AREAS_PER_USER)
        throw new HttpError(409, areaMessages.tooMany);
      const area = await unlessNameTaken(areas.create(name, user.id, app.now().toISOString()));
      return reply.code(201).send(area);
    },
  );

  app.patch(
    '/api/protected-areas/:id',
    {
      config: { writeBudget: true, fieldLabels: areaLabels },
      schema: { params: idParams, body: nameBody, response: { 200: protectedAreaReply } },
    },
    async (request) => {
      const user = currentUser(request);
      const name = cleanName(request.body.name);
      await manageable(request.params.id, user);
      const renamed = await unlessNameTaken(
        areas.rename(request.params.id, name, app.now().toISOString()),
      );
      // The area was there for `manageable`, but may be deleted before the write; the rename then
      // returns nothing and the answer is 404.
      if (!renamed) throw notFound(areaMessages.notFound);
      return renamed;
    },
  );

  app.delete(
    '/api/protected-areas/:id',
    { schema: { params: idParams } },
    async (request, reply) => {
      const user = currentUser(request);
      await manageable(request.params.id, user);
      // Two deletes may both pass the check above; the one that finds no row left answers 404.
      if (!(await areas.delete(request.params.id))) throw notFound(areaMessages.notFound);
      return reply.code(204).send();
    },
  );
}
