/*
 * Seeds an empty database with demonstration data and reports whether it did so. An early count
 * skips databases already in use; otherwise the password is hashed, and one transaction takes a
 * lock, counts again and writes everything. Inside it the order matters: the admin comes first
 * because areas and layers need its id, then the areas, then the accounts that refer to them, and
 * last the incidents, discussions, notifications and trainings. Repositories and seeding helpers
 * all receive the transaction's connection, so that a failure undoes the whole.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { createAccountsRepository, type Gender, type Role } from './db/accountsRepository.ts';
import { LOCKS, type Queryable } from './db/database.ts';
import { createProtectedAreasRepository } from './db/protectedAreasRepository.ts';
import { seedDemoDiscussions } from './demo/discussions.ts';
import { seedDemoIncidents } from './demo/incidents.ts';
import { seedDemoLayers } from './demo/layers.ts';
import { seedDemoNotifications } from './demo/notifications.ts';
import { seedDemoTrainings } from './demo/trainings.ts';

/**
 * The admin must stay first, because the seeding takes the first entry as the owner of the areas.
 * The sign-in ranger's and staff member's addresses are repeated further down and have to match.
 */
export const DEMO_ACCOUNTS: { email: string; role: Role; firstName: string; lastName: string }[] = [
  { email: 'admin@dezevizaviru.example', role: 'admin', firstName: 'Ганбаатар', lastName: 'Дорж' },
  {
    email: 'staff@dezevizaviru.example',
    role: 'organization_staff',
    firstName: 'Сарантуяа',
    lastName: 'Батаа',
  },
  {
    email: 'ranger@dezevizaviru.example',
    role: 'member',
    firstName: 'Төмөрбаатар',
    lastName: 'Цэрэн',
  },
];

/**
 * The order matters: areas are created in this order, so the same index gives a name here and its
 * id in the seeding code.
 */
export const DEMO_AREAS = [
  'Говь гурван сайхан байгалийн цогцолборт газар',
  'Хустайн нурууны байгалийн цогцолборт газар',
  'Богдхан уулын дархан цаазат газар',
  'Хөвсгөл нуурын байгалийн цогцолборт газар',
  'Горхи-Тэрэлжийн байгалийн цогцолборт газар',
  'Хан Хэнтийн дархан цаазат газар',
  'Отгонтэнгэрийн дархан цаазат газар',
  'Алтай Таван Богд байгалийн цогцолборт газар',
  'Их Говийн дархан цаазат газар',
  'Увс нуурын ай савын дархан цаазат газар',
  'Хорго-Тэрхийн Цагаан нуур байгалийн цогцолборт газар',
  'Их нартын байгалийн нөөц газар',
];

/**
 * The position decides the address: the first entry becomes ranger01 and the last ranger36.
 * Inserting a name in the middle shifts all later addresses.
 */
const RANGER_NAMES: [string, Gender][] = [
  ['Бат-Эрдэнэ', 'male'],
  ['Оюунбилэг', 'female'],
  ['Эрдэнэбат', 'male'],
  ['Энхтуяа', 'female'],
  ['Мөнх-Очир', 'male'],
  ['Наранцэцэг', 'female'],
  ['Батболд', 'male'],
  ['Болормаа', 'female'],
  ['Сүхбаатар', 'male'],
  ['Ариунаа', 'female'],
  ['Гантулга', 'male'],
  ['Цэцэгмаа', 'female'],
  ['Хүрэлбаатар', 'male'],
  ['Үүрцайх', 'female'],
  ['Дашдорж', 'male'],
  ['Алтанцэцэг', 'female'],
  ['Пүрэвсүрэн', 'male'],
  ['Мөнхзул', 'female'],
  ['Өлзийбаяр', 'male'],
  ['Эрдэнэчимэг', 'female'],
  ['Отгонбаяр', 'male'],
  ['Должинсүрэн', 'female'],
  ['Нямдорж', 'male'],
  ['Одгэрэл', 'female'],
  ['Баярсайхан', 'male'],
  ['Батцэцэг', 'female'],
  ['Жаргалсайхан', 'male'],
  ['Хишигсүрэн', 'female'],
  ['Билгүүн', 'male'],
  ['Тэмүүжин', 'male'],
  ['Ганзориг', 'male'],
  ['Түвшинжаргал', 'male'],
  ['Золбоо', 'male'],
  ['Лхагвасүрэн', 'male'],
  ['Дэлгэрмаа', 'female'],
  ['Чинзориг', 'male'],
];

const FAMILY_NAMES = [
  'Дорж',
  'Батаа',
  'Ганбат',
  'Цэрэн',
  'Жамц',
  'Пүрэв',
  'Сүх',
  'Бямба',
  'Дамдин',
  'Лхагва',
  'Очир',
  'Норов',
];

const WORKPLACE_TYPES = [
  'Хамгаалалтын захиргаа',
  'Аймгийн байгаль орчны газар',
  'Сумын байгаль хамгаалагч',
];

/** A fixed sequence, so every demo database holds the same rangers. */
function sequence(seed: number) {
  // Each call advances the state and returns a whole number from 0 to max - 1. Adding, removing or
  // reordering calls therefore changes every value drawn afterwards. The product can exceed what a
  // number holds exactly, but it is rounded the same way each time, so the sequence still repeats.
  let state = seed;
  return (max: number) => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state % max;
  };
}

function isoDate(year: number, month: number, day: number): string {
  return `${String(year)}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

export interface DemoResult {
  created: boolean;
  /** Set when no DEMO_PASSWORD was given and one was generated for this first start. */
  generatedPassword: string | undefined;
}

/**
 * Fills an empty database with the three role accounts, real protected areas
 * and a few dozen rangers (with birth dates, genders and work start dates for
 * the statistics). A database that holds any account is left alone. It all
 * happens in one transaction: a start stopped halfway leaves the database
 * empty, and the next start seeds it again.
 */
export async function seedDemoData(
  app: FastifyInstance,
  demoPassword: string | undefined,
): Promise<DemoResult> {
  const untouched = { created: false, generatedPassword: undefined };
  // A cheap way out for the usual start, which avoids both the hashing and the lock. It does not
  // decide alone; the count is repeated under the lock.
  if ((await app.accounts.countAccounts()) > 0) return untouched;
  const password = demoPassword ?? randomBytes(12).toString('base64url');
  // Hashed before the transaction opens, so the slow step does not keep the seed lock and the
  // transaction waiting.
  const passwordHash = await app.passwords.hash(password);
  const seeded = await app.db.transaction(async (tx) => {
    // Instances starting together: the first seeds, the others then find its accounts.
    await tx.lock(LOCKS.seed);
    const accounts = createAccountsRepository(tx);
    // Someone may have signed up while the password was hashed.
    if ((await accounts.countAccounts()) > 0) return false;
    await seedAccountsAndData(app, tx, passwordHash);
    return true;
  });
  if (!seeded) return untouched;
  // The plain password is handed back only when it was generated here, since the database gets
  // just its hash and the caller could not learn it otherwise.
  return { created: true, generatedPassword: demoPassword === undefined ? password : undefined };
}

/**
 * Expects db to be an open transaction on a database without accounts; it makes no check of its
 * own and would leave partial data if run outside one.
 */
async function seedAccountsAndData(
  app: FastifyInstance,
  db: Queryable,
  passwordHash: string,
): Promise<void> {
  // One timestamp serves all accounts and areas created here, however long the seeding takes.
  const now = app.now().toISOString();
  const accounts = createAccountsRepository(db);
  const areas = createProtectedAreasRepository(db);

  const [admin, ...others] = DEMO_ACCOUNTS;
  if (!admin) throw new Error('No demo admin');
  const adminAccount = await accounts.create({ ...admin, passwordHash }, now);
  const demoAreas = [];
  for (const name of DEMO_AREAS) demoAreas.push(await areas.create(name, adminAccount.id, now));
  const areaIds = demoAreas.map((area) => area.id);
  await seedDemoLayers(app, db, adminAccount.id);

  // Only the member gets a profile; the staff account is stored with just its name, role and
  // password.
  for (const account of others) {
    await accounts.create(
      {
        ...account,
        passwordHash,
        ...(account.role === 'member'
          ? {
              phone: '99112233',
              gender: 'male',
              birthDate: '1988-04-12',
              workStartDate: '2012-09-01',
              workplaceType: WORKPLACE_TYPES[0],
              workplaceName: DEMO_AREAS[0],
              protectedAreaId: areaIds[0],
            }
          : {}),
      },
      now,
    );
  }

  // The fixed seed starts the same sequence on every run.
  const pick = sequence(20240601);
  for (const [index, [firstName, gender]] of RANGER_NAMES.entries()) {
    // Birth years run from 1962 to 2001. The days drawn below stop at 28, so that every month has
    // the chosen day, February included.
    const birthYear = 1962 + pick(40);
    // Work starts 19 to 38 years after birth, but no later than 2025: born in 2001 with a draw of
    // 19 gives 2039, which is cut to 2025. Even the youngest is then at least 19 years past the
    // birth year, so the start date always follows the birth date.
    const workYear = Math.min(2025, birthYear + 19 + pick(20));
    // Drawn once and used for both the workplace name and the area id, which keeps the two
    // pointing at the same area.
    const area = pick(areaIds.length);
    // Rangers without a password: they are records for the statistics, not sign-ins.
    await accounts.create(
      {
        email: `ranger${String(index + 1).padStart(2, '0')}@dezevizaviru.example`,
        passwordHash: undefined,
        firstName,
        lastName: FAMILY_NAMES[pick(FAMILY_NAMES.length)] ?? '',
        role: 'member',
        phone: `9${String(1000000 + pick(8999999))}`,
        gender,
        birthDate: isoDate(birthYear, 1 + pick(12), 1 + pick(28)),
        workStartDate: isoDate(workYear, 1 + pick(12), 1 + pick(28)),
        workplaceType: WORKPLACE_TYPES[pick(WORKPLACE_TYPES.length)],
        workplaceName: DEMO_AREAS[area],
        protectedAreaId: areaIds[area],
      },
      now,
    );
  }
  // The sign-in ranger reports some of them, so the demo shows their own menu.
  await seedDemoIncidents(app, db, [
    ...others.filter((account) => account.role === 'member').map((account) => account.email),
    ...RANGER_NAMES.map(
      (_, index) => `ranger${String(index + 1).padStart(2, '0')}@dezevizaviru.example`,
    ),
  ]);
  // These come after the accounts and areas they are given. An error in any of them rejects the
  // transaction, so the accounts disappear too and the next start does not mistake the database
  // for a seeded one.
  await seedDemoDiscussions(app, db, adminAccount.id);
  await seedDemoNotifications(app, db);
  await seedDemoTrainings(
    app,
    db,
    {
      createdBy: 'staff@dezevizaviru.example',
      members: [
        'ranger@dezevizaviru.example',
        ...RANGER_NAMES.map(
          (_, index) => `ranger${String(index + 1).padStart(2, '0')}@dezevizaviru.example`,
        ),
      ],
    },
    demoAreas,
  );
}
