/*
 * Pins down the user-facing Mongolian text that translateError gives for a failure. Rows cover
 * exact messages, messages that merely contain a known text, looser case-insensitive matches, and
 * values that are not errors at all. Whatever matches nothing must give the general fallback.
 */
import { expect, test } from 'vitest';
import { ApiError, RequestDescription } from './client';
import { translateError } from './translateError';

/**
 * These three texts are shared by several rows. They are compared whole with toBe, so a wording
 * change in translateError must be repeated here.
 */
const NETWORK = 'Интернэт холболт алдаатай байна. Сүлжээгээ шалгана уу.';
const TIMEOUT = 'Сервертэй холбогдоход хугацаа хэтэрлээ. Дахин оролдоно уу.';
const FALLBACK = 'Алдаа гарлаа. Дахин оролдоно уу.';

/**
 * Builds the message axios gives a failed status, such as "Request failed with status code 404".
 */
const status = (code: number) => `Request failed with status code ${String(code)}`;

// Two rows fix the precedence. "Network Error (timeout)" must give the network text, and a 404
// message ending in "after timeout" must give the time-out text, so reordering the lookup can
// break them. Having a 5xx status is not enough for a server message: 500, 502 and 503 have their
// own texts, but 504 falls back. The NetworkFailure row has an empty message, so its match has to
// come from the error's name.
test.each([
  { failure: new Error('Network Error'), message: NETWORK },
  { failure: new Error('timeout of 30000ms exceeded'), message: TIMEOUT },
  { failure: new Error(status(401)), message: 'Нэвтрэх эрхгүй байна. Дахин нэвтэрнэ үү.' },
  { failure: new Error(status(403)), message: 'Энэ үйлдлийг хийх эрхгүй байна.' },
  { failure: new Error(status(404)), message: 'Хайсан мэдээлэл олдсонгүй.' },
  {
    failure: new Error(status(500)),
    message: 'Серверийн алдаа гарлаа. Түр хүлээгээд дахин оролдоно уу.',
  },
  { failure: new Error(status(502)), message: 'Сервер түр ажиллахгүй байна. Түр хүлээнэ үү.' },
  { failure: new Error(status(503)), message: 'Үйлчилгээ түр зогссон байна. Түр хүлээнэ үү.' },
  // Contained texts, first row in table order wins.
  { failure: new Error('AxiosError: Network Error (timeout)'), message: NETWORK },
  { failure: new Error(`${status(404)} after timeout`), message: TIMEOUT },
  // Case-insensitive fallbacks.
  { failure: new Error('Connection Timeout'), message: TIMEOUT },
  { failure: new Error('No internet access'), message: NETWORK },
  { failure: new Error('NETWORK unreachable'), message: NETWORK },
  // Statuses without a row of their own.
  { failure: new Error(status(400)), message: FALLBACK },
  { failure: new Error(status(409)), message: FALLBACK },
  { failure: new Error(status(504)), message: FALLBACK },
  // The failure as the client hands it over, and failures of other shapes.
  {
    failure: new ApiError(status(403), 403, {}, new RequestDescription({ url: '/api/x' })),
    message: 'Энэ үйлдлийг хийх эрхгүй байна.',
  },
  { failure: { message: 'Network Error' }, message: NETWORK },
  { failure: 'timeout', message: TIMEOUT },
  { failure: new Error(''), message: FALLBACK },
  { failure: Object.assign(new Error(''), { name: 'NetworkFailure' }), message: NETWORK },
  { failure: { message: '' }, message: FALLBACK },
  { failure: null, message: FALLBACK },
  { failure: undefined, message: FALLBACK },
  { failure: 42, message: FALLBACK },
])('$failure gives "$message"', ({ failure, message }) => {
  // The null, undefined and 42 rows also require that translateError does not throw on values
  // without a message.
  expect(translateError(failure)).toBe(message);
});
