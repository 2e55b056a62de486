/*
 * Builds complete sample records for tests. Every builder fills in defaults, takes its id from one
 * shared counter and spreads the caller's overrides last, so a test names only the fields it cares
 * about. The spread is shallow: a nested object given as an override replaces the default one
 * whole.
 */
import type {
  Discussion,
  GeospatialLayer,
  Incident,
  MyEnrollment,
  Notification,
  ProtectedArea,
  Training,
  TrainingEnrollment,
  User,
} from '../api/records';

/**
 * Never reset, so an id depends on how many were drawn before it. Tests should compare with the
 * built record's `id` rather than a literal number.
 */
let next = 1;
function nextId(): string {
  return String(next++);
}

/**
 * The default id is drawn even when `overrides` brings its own, so such a call still uses up a
 * number.
 */
export function createUser(overrides: Partial<User> = {}): User {
  return {
    id: nextId(),
    email: 'bat@example.mn',
    firstName: 'Бат',
    lastName: 'Дорж',
    role: 'member',
    ...overrides,
  };
}

export function createIncident(overrides: Partial<Incident> = {}): Incident {
  return {
    id: nextId(),
    type: 'health',
    title: 'Халдлага',
    description: 'Тайлбар',
    location: 'Хустай',
    date: '2026-03-05',
    createdAt: '2026-03-05T06:07:00.000Z',
    ...overrides,
  };
}

export function createTraining(overrides: Partial<Training> = {}): Training {
  return {
    id: nextId(),
    trainingName: 'Анхны тусламж',
    description: 'Сургалтын тайлбар',
    organization: 'Байгууллага',
    date: '2026-04-10',
    createdAt: '2026-03-01T00:00:00.000Z',
    certificateRequired: false,
    rating: null,
    ...overrides,
  };
}

export function createMyEnrollment(overrides: Partial<MyEnrollment> = {}): MyEnrollment {
  // Settled first so that the enrollment and its nested `trainingRecord` agree. An override of "7"
  // appears in both places; without one, a fresh counter gives the training "1" and the enrollment
  // "2".
  const trainingRecordId = overrides.trainingRecordId ?? nextId();
  return {
    id: nextId(),
    trainingRecordId,
    trainingName: 'Анхны тусламж',
    createdAt: '2026-03-02T00:00:00.000Z',
    certificateIssued: false,
    trainingRecord: { id: trainingRecordId, title: 'Анхны тусламж', startDate: '2026-04-10' },
    ...overrides,
  };
}

export function createTrainingEnrollment(
  overrides: Partial<TrainingEnrollment> = {},
): TrainingEnrollment {
  return {
    id: nextId(),
    user: { firstName: 'Бат', email: 'bat@example.mn' },
    enrolledAt: '2026-03-02T00:00:00.000Z',
    status: 'enrolled',
    ...overrides,
  };
}

export function createLayer(overrides: Partial<GeospatialLayer> = {}): GeospatialLayer {
  return {
    id: nextId(),
    name: 'Хилийн бүс',
    layerType: 'polygon',
    createdAt: '2026-03-01T00:00:00.000Z',
    ...overrides,
  };
}

export function createProtectedArea(overrides: Partial<ProtectedArea> = {}): ProtectedArea {
  return { id: nextId(), name: 'Хустайн нуруу', ...overrides };
}

export function createNotification(overrides: Partial<Notification> = {}): Notification {
  return {
    id: nextId(),
    title: 'Мэдэгдэл',
    message: 'Шинэ сургалт нэмэгдлээ',
    read: false,
    createdAt: '2026-03-05T06:07:00.000Z',
    ...overrides,
  };
}

export function createDiscussion(overrides: Partial<Discussion> = {}): Discussion {
  return {
    id: nextId(),
    title: 'Хэлэлцүүлэг',
    category: 'Ерөнхий',
    content: '<p>Агуулга</p>',
    author: { firstName: 'Бат', lastName: 'Дорж' },
    createdAt: '2026-03-05T06:07:00.000Z',
    ...overrides,
  };
}
