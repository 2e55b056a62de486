import type { User } from '../../api/records';

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function settingsEmail(user: User | null): string {
  return nonEmpty(user?.email) ? user.email : '-';
}

/** Family name first when both names are there; else the e-mail before its "@" (all of it without one). */
export function settingsName(user: User | null): string {
  if (nonEmpty(user?.firstName) && nonEmpty(user.lastName)) {
    return `${user.lastName} ${user.firstName}`;
  }
  const email = nonEmpty(user?.email) ? user.email : '';
  const at = email.indexOf('@');
  const local = at === -1 ? email : email.slice(0, at);
  return local === '' ? '-' : local;
}

export const NEW_PASSWORD_MIN = 8;

export interface PasswordEntry {
  current: string;
  next: string;
  confirmation: string;
}

/** The first rule the typed values break, or null. Nothing is trimmed. */
export function passwordProblem({ current, next, confirmation }: PasswordEntry): string | null {
  if (current === '') return 'Одоогийн нууц үгээ оруулна уу';
  if (next === '') return 'Шинэ нууц үг оруулна уу';
  // UTF-16 code units, as the server counts.
  if (next.length < NEW_PASSWORD_MIN) return 'Шинэ нууц үг хамгийн багадаа 8 тэмдэгт байх ёстой';
  if (next !== confirmation) return 'Шинэ нууц үг таарахгүй байна';
  return null;
}
