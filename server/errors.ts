import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseUnresponsive } from './db/postgres.ts';

/**
 * The labels the forms show for the wire fields, so that a refusal names what the user sees.
 * A route whose form calls a field otherwise says so in its config (`fieldLabels`).
 */
const FIELD_LABELS: Readonly<Record<string, string>> = {
  email: 'Имэйл хаяг',
  password: 'Нууц үг',
  currentPassword: 'Одоогийн нууц үг',
  newPassword: 'Шинэ нууц үг',
  firstName: 'Нэр',
  lastName: 'Овог',
  phone: 'Утас',
  gender: 'Хүйс',
  birthDate: 'Төрсөн огноо',
  workStartDate: 'Байгаль хамгаалагчаар ажилд орсон огноо',
  workplaceType: 'Ажлын газрын төрөл',
  workplaceName: 'Ажлын газрын нэр',
  protectedAreaId: 'Хариуцан хамгаалдаг газар',
  type: 'Халдлагын төрөл',
  date: 'Огноо',
  location: 'Байршил',
  description: 'Тайлбар',
  perpetrator: 'Гэмт хэрэг үйлдсэн хүн',
  outcome: 'Үр дүн, шийдвэрлэлт',
  trainingName: 'Сургалтын нэр',
  organization: 'Байгууллага',
};

/** The label of a wire field (`labels` first: the route's own), or the field's name. */
export function fieldLabel(field: string, labels?: Readonly<Record<string, string>>): string {
  return labels?.[field] ?? FIELD_LABELS[field] ?? field;
}

/** Texts the server says to the user; the client shows `message` as it is. */
export const messages = {
  signInRequired: 'Нэвтрэх шаардлагатай',
  sessionEnded: 'Нэвтрэлтийн хугацаа дууссан. Дахин нэвтэрнэ үү.',
  forbidden: 'Танд энэ үйлдлийг хийх эрх байхгүй',
  notFound: 'Хайсан мэдээлэл олдсонгүй',
  routeNotFound: 'Хүссэн хаяг олдсонгүй',
  badJson: 'Хүсэлтийн JSON бүтэц алдаатай байна',
  emptyBody: 'Хүсэлтийн агуулга хоосон байна',
  tooLarge: 'Илгээсэн өгөгдөл хэт том байна',
  unsupportedMedia: 'Хүсэлтийн өгөгдлийн төрөл дэмжигдэхгүй',
  invalidInput: 'Оруулсан мэдээлэл буруу байна',
  missingField: (label: string) => `Шаардлагатай талбар дутуу байна: ${label}`,
  invalidField: (label: string) => `Талбарын утга буруу байна: ${label}`,
  tooLong: (label: string, limit: number) =>
    `"${label}" хэт урт байна (хамгийн ихдээ ${String(limit)} тэмдэгт)`,
  badText: 'Текстэд буруу тэмдэгт байна',
  nulText: 'Текстэд зөвшөөрөгдөөгүй тэмдэгт (U+0000) байна',
  badMultipart: 'Илгээсэн файлын бүтэц алдаатай байна',
  tooMany: 'Хэт олон оролдлого хийлээ. Хэсэг хугацааны дараа дахин оролдоно уу.',
  tooManyCreated:
    'Хэт олон бичлэг богино хугацаанд үүсгэлээ. Хэсэг хугацааны дараа дахин оролдоно уу.',
  accountLocked:
    'Олон удаа буруу нууц үг оруулсан тул нэвтрэхийг түр хаалаа. Нууц үгээ сэргээж түгжээг арилгах боломжтой.',
  writeBudgetSpent: 'Өнөөдрийн бичих хэмжээ дууслаа. Маргааш дахин оролдоно уу.',
  busy: 'Сервер ачаалалтай байна. Хэдэн секундын дараа дахин оролдоно уу.',
  badRequest: 'Хүсэлт буруу байна',
  requestTimeout: 'Хүсэлтийн хугацаа дууслаа. Дахин оролдоно уу.',
  headersTooLarge: 'Хүсэлтийн толгой хэсэг хэт том байна',
  badExpectation: 'Хүсэлтийн Expect толгойн утгыг сервер биелүүлэх боломжгүй',
  internal: 'Серверт алдаа гарлаа. Дахин оролдоно уу.',
  unavailable: 'Үйлчилгээ түр ажиллахгүй байна',
  databaseUnresponsive:
    'Өгөгдлийн сан хариу өгөхгүй байна. Хэсэг хугацааны дараа дахин оролдоно уу.',
  diskFull: 'Серверийн дискний зай дүүрсэн байна. Байгууллагын ажилтанд мэдэгдэнэ үү.',
} as const;

/** An error whose status and Mongolian message go to the client unchanged. */
export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    readonly statusCode: number,
    message: string,
    /** Sent with the reply, e.g. Retry-After. */
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

/** Refused for now: the caller may try again after `seconds`. */
export function tryLater(status: 429 | 503, message: string, seconds: number): HttpError {
  return new HttpError(status, message, { 'Retry-After': String(Math.max(1, Math.ceil(seconds))) });
}

/** The headers an `HttpError` carries, set on the reply that reports it. */
export function setErrorHeaders(error: unknown, reply: FastifyReply): void {
  if (error instanceof HttpError)
    for (const [name, value] of Object.entries(error.headers)) reply.header(name, value);
}

export const badRequest = (message: string = messages.badRequest) => new HttpError(400, message);
export const forbidden = (message: string = messages.forbidden) => new HttpError(403, message);
export const notFound = (message: string = messages.notFound) => new HttpError(404, message);

/**
 * The multipart reader fails with plain errors (no boundary, a cut-short part):
 * those are the sender's malformed body. Its own limits keep their codes.
 */
export function multipartFailure(error: unknown): unknown {
  if (!(error instanceof Error) || error instanceof HttpError) return error;
  if (typeof (error as FastifyError).statusCode === 'number') return error;
  return badRequest(messages.badMultipart);
}

interface AjvIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

function validationMessage(
  issues: readonly AjvIssue[],
  labels: Readonly<Record<string, string>> | undefined,
): string {
  const issue = issues[0];
  if (!issue) return messages.invalidInput;
  if (issue.keyword === 'required' && typeof issue.params.missingProperty === 'string') {
    return messages.missingField(fieldLabel(issue.params.missingProperty, labels));
  }
  const field = issue.instancePath.replace(/^\//, '').replaceAll('/', '.');
  if (!field) return messages.invalidInput;
  const label = fieldLabel(field, labels);
  return issue.keyword === 'maxLength' && typeof issue.params.limit === 'number'
    ? messages.tooLong(label, issue.params.limit)
    : messages.invalidField(label);
}

function isFastifyError(error: unknown): error is FastifyError {
  return error instanceof Error;
}

/** What the framework and its plugins would say in English, said in Mongolian. */
export function translate(
  error: FastifyError,
  labels?: Readonly<Record<string, string>>,
): { status: number; message: string } {
  if (error instanceof HttpError) return { status: error.statusCode, message: error.message };
  if (error.validation)
    return { status: 400, message: validationMessage(error.validation, labels) };
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { status: 400, message: messages.badJson };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, message: messages.emptyBody };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
    case 'FST_PARTS_LIMIT':
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return { status: 413, message: messages.tooLarge };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return { status: 415, message: messages.unsupportedMedia };
    case 'FST_ERR_NOT_FOUND':
      return { status: 404, message: messages.routeNotFound };
  }
  const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
  if (error instanceof SyntaxError && status === 400) return { status, message: messages.badJson };
  if (status === 413) return { status, message: messages.tooLarge };
  if (status === 429) return { status, message: messages.tooMany };
  if (status === 404) return { status, message: messages.notFound };
  if (status >= 400 && status < 500) return { status, message: messages.badRequest };
  return {
    status: status === 503 ? 503 : 500,
    message: status === 503 ? messages.unavailable : messages.internal,
  };
}

/** Requests answered with a 5xx on purpose, so the request's log line is no error either. */
export const deliberateFailures = new WeakSet<FastifyRequest>();

/** Status and Mongolian message for any failure; logs the ones that are the server's fault. */
export function describeFailure(
  error: unknown,
  request: FastifyRequest,
): { status: number; message: string } {
  const { status, message } = isFastifyError(error)
    ? translate(error, request.routeOptions.config.fieldLabels)
    : { status: 500, message: messages.internal };
  if (error instanceof HttpError && status >= 500) {
    // Deliberate (a service not set up here): its message says it all, no stack needed.
    deliberateFailures.add(request);
    request.log.info({ status }, message);
  } else if (status >= 500) request.log.error({ err: error }, 'request failed');
  else
    request.log.info(
      { status, code: isFastifyError(error) ? error.code : undefined },
      'request refused',
    );
  return { status, message };
}

/** A full disk: a write of a file (ENOSPC), SQLite's "database or disk is full", PostgreSQL's 53100. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'SQLITE_FULL' || code === '53100';
}

/**
 * Failures of what the server stands on, answered as such: a full disk with 507 (logged as an
 * error: someone must free space), a cluster that stopped answering with 503 and Retry-After.
 */
function infrastructureFailure(error: unknown, request: FastifyRequest): HttpError | undefined {
  if (isDiskFull(error)) {
    request.log.error({ err: error }, 'disk full');
    return new HttpError(507, messages.diskFull);
  }
  if (isDatabaseUnresponsive(error)) {
    request.log.error({ err: error }, 'database not answering');
    return tryLater(503, messages.databaseUnresponsive, 5);
  }
  return undefined;
}

export function installErrorReplies(app: FastifyInstance): void {
  app.setErrorHandler((raised, request, reply) => {
    const error = infrastructureFailure(raised, request) ?? raised;
    const { status, message } = describeFailure(error, request);
    setErrorHeaders(error, reply);
    return reply.code(status).type('application/json; charset=utf-8').send({ message });
  });
}
