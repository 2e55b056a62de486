import { serverMessage } from './apiError';

const NETWORK = 'Интернэт холболт алдаатай байна. Сүлжээгээ шалгана уу.';
const TIMEOUT = 'Сервертэй холбогдоход хугацаа хэтэрлээ. Дахин оролдоно уу.';
const FALLBACK = 'Алдаа гарлаа. Дахин оролдоно уу.';

/** Raw failure text to message; searched in this order. */
export const ERROR_MESSAGES: readonly (readonly [raw: string, message: string])[] = [
  ['Network Error', NETWORK],
  ['timeout', TIMEOUT],
  ['Request failed with status code 401', 'Нэвтрэх эрхгүй байна. Дахин нэвтэрнэ үү.'],
  ['Request failed with status code 403', 'Энэ үйлдлийг хийх эрхгүй байна.'],
  ['Request failed with status code 404', 'Хайсан мэдээлэл олдсонгүй.'],
  [
    'Request failed with status code 500',
    'Серверийн алдаа гарлаа. Түр хүлээгээд дахин оролдоно уу.',
  ],
  ['Request failed with status code 502', 'Сервер түр ажиллахгүй байна. Түр хүлээнэ үү.'],
  ['Request failed with status code 503', 'Үйлчилгээ түр зогссон байна. Түр хүлээнэ үү.'],
];

function textOf(failure: unknown): string {
  if (failure === null || failure === undefined) return '';
  if (typeof failure === 'object' && 'message' in failure) {
    const message = failure.message;
    if (typeof message === 'string' && message !== '') return message;
  }
  if (failure instanceof Error) return failure.toString();
  if (typeof failure === 'string') return failure;
  if (typeof failure === 'number' || typeof failure === 'boolean') return String(failure);
  return '';
}

/** A failure as a short Mongolian sentence for the user. Never throws. */
export function translateError(failure: unknown): string {
  const text = textOf(failure);
  if (text === '') return FALLBACK;
  const exact = ERROR_MESSAGES.find(([raw]) => raw === text);
  if (exact) return exact[1];
  const contained = ERROR_MESSAGES.find(([raw]) => text.includes(raw));
  if (contained) return contained[1];
  const lower = text.toLowerCase();
  if (lower.includes('network') || lower.includes('internet')) return NETWORK;
  if (lower.includes('timeout')) return TIMEOUT;
  return FALLBACK;
}

/**
 * What a failed request tells the user, by the sign-in screen's rule: the server's own message
 * when its reply carries one, otherwise the translated failure.
 */
export function failureText(failure: unknown): string {
  return serverMessage(failure) ?? translateError(failure);
}

/** A failure with the text a failure line shows, or null when nothing failed. */
export function failureOf(failure: unknown): { cause: unknown; text: string } | null {
  return failure === null || failure === undefined
    ? null
    : { cause: failure, text: failureText(failure) };
}
