import { formatMonthDayTime, parseDate } from '../../lib/dates';

/** Time text of a notification, worked out once when its card is drawn. */
export function formatRelativeTime(createdAt: unknown, now: number = Date.now()): string {
  const date = parseDate(createdAt);
  // Left empty rather than guessed: a date that cannot be read gives no time text.
  if (date === null) return '';
  const elapsed = Math.floor((now - date.getTime()) / 1000);
  if (elapsed < 60) return 'Дөнгөж сая';
  if (elapsed < 3600) return `${Math.floor(elapsed / 60)} минутын өмнө`;
  if (elapsed < 86400) return `${Math.floor(elapsed / 3600)} цагийн өмнө`;
  return formatMonthDayTime(date) ?? '';
}
