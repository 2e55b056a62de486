import type { Id, ProfileUpdate, ProtectedArea, User } from '../../api/records';
import { datePart, formatNumericDate } from '../../lib/dates';

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * The card's name line: family name first, else what stands before the
 * e-mail's first "@" (an address without one has no such part), else a stand-in.
 */
export function profileName(user: User | null): string {
  if (nonEmpty(user?.lastName) && nonEmpty(user.firstName)) {
    return `${user.lastName} ${user.firstName}`;
  }
  const email = user?.email;
  const at = nonEmpty(email) ? email.indexOf('@') : -1;
  if (email !== undefined && at > 0) return email.slice(0, at);
  return 'Хэрэглэгч';
}

export function roleLabel(role: unknown): string {
  if (role === 'admin') return 'Админ';
  if (role === 'organization_staff') return 'Ажилтан';
  return 'Байгаль хамгаалагч';
}

export function genderLabel(gender: unknown): string {
  if (gender === 'male') return 'Эрэгтэй';
  if (gender === 'female') return 'Эмэгтэй';
  return '-';
}

export function birthDateText(birthDate: unknown): string {
  return formatNumericDate(birthDate) ?? '-';
}

/** The first letter of the given name, else of the e-mail, in capitals; "U" without either. */
export function avatarInitial(user: User | null): string {
  for (const text of [user?.firstName, user?.email]) {
    if (nonEmpty(text)) {
      // Whole code points: a letter outside the BMP is not cut in half.
      const [first = ''] = Array.from(text);
      return first.toUpperCase();
    }
  }
  return 'U';
}

const hasValue = <T>(value: T | null | undefined): value is T =>
  value !== undefined && value !== null;

/** An identifier as the wire may carry it; JSON null and other odd values are none. */
export function isId(value: unknown): value is Id {
  return typeof value === 'string' || typeof value === 'number';
}

/** The name of the user's area, "-" when it has none or the list does not hold it. */
export function areaName(areas: readonly ProtectedArea[], id: Id | undefined | null): string {
  if (!hasValue(id)) return '-';
  const area = areas.find((a) => hasValue(a.id) && a.id === id);
  return nonEmpty(area?.name) ? area.name : '-';
}

export const PROFILE_FIELDS = [
  'firstName',
  'lastName',
  'phone',
  'gender',
  'birthDate',
  'workStartDate',
  'workplaceType',
  'workplaceName',
  'protectedAreaId',
] as const;

export type ProfileField = (typeof PROFILE_FIELDS)[number];

/** The edit form: one text per profile field. */
export type ProfileForm = Record<ProfileField, string>;

export const EMPTY_PROFILE_FORM: ProfileForm = {
  firstName: '',
  lastName: '',
  phone: '',
  gender: '',
  birthDate: '',
  workStartDate: '',
  workplaceType: '',
  workplaceName: '',
  protectedAreaId: '',
};

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

/** The form as the dialog opens: the user's fields, dates cut to their calendar part. */
export function profileFormOf(user: User | null): ProfileForm {
  const form = { ...EMPTY_PROFILE_FORM };
  for (const field of PROFILE_FIELDS) form[field] = text(user?.[field]);
  form.birthDate = datePart(form.birthDate);
  form.workStartDate = datePart(form.workStartDate);
  return form;
}

/** The update body: the non-empty fields only, as typed, in the fixed order. */
export function profileUpdateOf(form: ProfileForm): ProfileUpdate {
  const body: ProfileUpdate = {};
  for (const field of PROFILE_FIELDS) {
    if (form[field] !== '') body[field] = form[field];
  }
  return body;
}

/** Admins change every area, anyone else only the areas they added; nobody without a user. */
export function canManageArea(user: User | null, area: ProtectedArea): boolean {
  if (user === null) return false;
  return user.role === 'admin' || isOwnArea(user, area);
}

/** The "Таны үүсгэсэн" badge: the area was added by this user. */
export function isOwnArea(user: User | null, area: ProtectedArea): boolean {
  return hasValue(user?.id) && hasValue(area.createdByUserId) && area.createdByUserId === user.id;
}

/** An area's name as text; a record with an odd name still draws. */
export function areaLabel(area: ProtectedArea | null | undefined): string {
  return text(area?.name);
}

/** The areas whose name contains the search text, both in lower case. */
export function searchAreas(areas: readonly ProtectedArea[], search: string): ProtectedArea[] {
  const needle = search.toLowerCase();
  return areas.filter((area) => areaLabel(area).toLowerCase().includes(needle));
}

/** The search row shows only over a list longer than this. */
export const SEARCH_ROW_ABOVE = 3;
