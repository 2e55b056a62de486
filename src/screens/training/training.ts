import type {
  Id,
  MyEnrollment,
  Training,
  TrainingEnrollment,
  TrainingRequest,
} from '../../api/records';
import { ApiError } from '../../api/client';
import { todayUtcDate } from '../../lib/dates';

/** The catalogue's form carries `capacity`; the detail screen's does not send it. */
export type TrainingFormVariant = 'catalogue' | 'detail';

export interface TrainingForm {
  organization: string;
  date: string;
  trainingName: string;
  description: string;
  capacity: string;
  certificateRequired: boolean;
  rating: number | null;
}

/** A field as text, empty when absent or not a text, so an odd record still draws. */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function ratingOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 5
    ? value
    : null;
}

export function emptyTrainingForm(): TrainingForm {
  return {
    organization: '',
    date: todayUtcDate(),
    trainingName: '',
    description: '',
    capacity: '',
    certificateRequired: false,
    rating: null,
  };
}

export function fillTrainingForm(training: Training): TrainingForm {
  const date = text(training.date);
  return {
    organization: text(training.organization),
    date: date === '' ? todayUtcDate() : (date.split('T')[0] ?? ''),
    trainingName: text(training.trainingName),
    description: text(training.description),
    capacity: '',
    certificateRequired: training.certificateRequired === true,
    rating: ratingOf(training.rating),
  };
}

export function tapStar(rating: number | null, star: number): number | null {
  return rating === star ? null : star;
}

/** Sent exactly as held: nothing is required and nothing is checked before sending. */
export function trainingRequestBody(
  form: TrainingForm,
  variant: TrainingFormVariant,
): TrainingRequest {
  const head = {
    organization: form.organization,
    date: form.date,
    trainingName: form.trainingName,
    description: form.description,
  };
  const tail = { certificateRequired: form.certificateRequired, rating: form.rating };
  return variant === 'catalogue'
    ? { ...head, capacity: form.capacity, ...tail }
    : { ...head, ...tail };
}

/** Spaces only filter nothing, yet the needle keeps its spaces when there is something to find. */
export function filterTrainings(list: Training[], search: string): Training[] {
  if (search.trim() === '') return list;
  const needle = search.toLowerCase();
  return list.filter((training) =>
    [training.trainingName, training.description, training.organization].some(
      (field) => typeof field === 'string' && field.toLowerCase().includes(needle),
    ),
  );
}

/** The first of the two that is a non-empty text; the caller formats it or shows "-". */
export function dateOrFallback(primary: unknown, fallback: unknown): string | undefined {
  if (typeof primary === 'string' && primary !== '') return primary;
  if (typeof fallback === 'string' && fallback !== '') return fallback;
  return undefined;
}

export function completionLabel(enrollment: MyEnrollment): string {
  return enrollment.certificateIssued === true ? 'Дууссан' : 'Үргэлжилж байна';
}

/** Identifiers are compared exactly as they came: the route's text against the reply's value. */
export function isEnrolledIn(enrollments: MyEnrollment[] | undefined, trainingId: Id): boolean {
  return enrollments?.some((entry) => entry.trainingRecordId === trainingId) ?? false;
}

export function ratingShown(rating: unknown): number | null {
  return typeof rating === 'number' && rating > 0 ? rating : null;
}

function firstCharacter(value: unknown): string {
  return typeof value === 'string' ? (Array.from(value)[0] ?? '') : '';
}

export function enrolledUserInitial(entry: TrainingEnrollment): string {
  return firstCharacter(entry.user?.firstName) || firstCharacter(entry.user?.email) || 'U';
}

export function enrolledUserName(entry: TrainingEnrollment): string {
  return text(entry.user?.firstName) || text(entry.user?.email) || 'Тодорхойгүй';
}

export function enrollmentStatusLabel(status: unknown): string {
  if (status === 'enrolled') return 'Бүртгүүлсэн';
  if (status === 'completed') return 'Дууссан';
  return text(status);
}

/** A refusal (4xx) will not change on a second try; only failures without a verdict are retried. */
export function retryUnlessRefused(failureCount: number, error: unknown): boolean {
  const status = error instanceof ApiError ? error.status : undefined;
  return failureCount < 3 && (status === undefined || status >= 500);
}
