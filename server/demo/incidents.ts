/*
 * Builds a fixed number of invented incident reports and stores them through the incidents
 * repository. The building step uses no randomness: story, reporter, place and times all follow
 * from the report's index and the given `now`, so equal input gives equal output. The seeding step
 * first turns email addresses into accounts, then passes the built list on together with a
 * function that names the history actor for each incident. The accounts therefore have to exist
 * beforehand; if none is found, the list is empty.
 */
import type { FastifyInstance } from 'fastify';
import { createAccountsRepository, type Account } from '../db/accountsRepository.ts';
import type { Queryable } from '../db/database.ts';
import { createIncidentsRepository, type NewIncident } from '../db/incidentsRepository.ts';
import { historyActor } from '../users.ts';
import { formatLatLng } from '../../src/shared/positionText.ts';
import { deriveIncident, type IncidentType } from '../routes/incidentRules.ts';

/**
 * The part of a report that doesn't depend on who sent it, when or from where. `type` also goes to
 * `deriveIncident`; the three texts are copied into the incident unchanged.
 */
interface Story {
  type: IncidentType;
  description: string;
  perpetrator: string;
  outcome: string;
}

/**
 * Picked in steps of 5, which reaches all 14 entries before repeating one. Keep the length from
 * being a multiple of 5, or some stories would never be used.
 */
const STORIES: Story[] = [
  {
    type: 'health',
    description: 'Хууль бус агнуурын үед анчдыг саатуулах гэтэл зодуулж, гар нь хугарсан.',
    perpetrator: 'Хууль бус анчин хоёр эрэгтэй',
    outcome: 'Эмнэлэгт хүргэж, хэргийг цагдаад шилжүүлсэн.',
  },
  {
    type: 'mental',
    description: 'Бичил уурхайчид утсаар удаа дараа заналхийлж, гэр бүлийг нь айлгасан.',
    perpetrator: 'Зөвшөөрөлгүй алт олборлогчид',
    outcome: 'Цагдаад мэдэгдэж, сэтгэл зүйчид хандсан.',
  },
  {
    type: 'property',
    description: 'Эргүүлийн мотоциклийн дугуйг хутгалж, шатахууныг нь асгасан.',
    perpetrator: '',
    outcome: 'Хохирлыг хамгаалалтын захиргаа нөхөн төлсөн.',
  },
  {
    type: 'health',
    description: 'Зөвшөөрөлгүй мод бэлтгэгчид хүч хэрэглэж, толгойд гэмтэл учруулсан.',
    perpetrator: 'Мод бэлтгэгч гурван хүн',
    outcome: 'Эрүүгийн хэрэг үүсгэж, шүүхэд шилжүүлсэн.',
  },
  {
    type: 'other',
    description: 'Шалгалтын үеэр хээл хахууль санал болгож, татгалзахад замыг нь хаасан.',
    perpetrator: 'Аялал жуулчлалын компанийн жолооч',
    outcome: '',
  },
  {
    type: 'mental',
    description: 'Нутгийн иргэд олны өмнө доромжилж, нэр төрийг нь гутаасан.',
    perpetrator: '',
    outcome: 'Сумын засаг даргад хандаж, уулзалт зохион байгуулсан.',
  },
  {
    type: 'property',
    description: 'Хамгаалагчийн байрны цонхыг хагалж, холбооны станцыг эвдэлсэн.',
    perpetrator: 'Тогтоогдоогүй',
    outcome: '',
  },
  {
    type: 'health',
    description: 'Загас хулгайгаар барьж байсан хүмүүст түлхүүлж, гол руу унаж даарсан.',
    perpetrator: '',
    outcome: 'Сумын эмнэлэгт үзүүлж, гэртээ эмчлүүлсэн.',
  },
  {
    type: 'mental',
    description: 'Шөнийн цагаар гэрийн гадаа ирж, хашгирч айлган сүрдүүлсэн.',
    perpetrator: 'Согтуу хоёр эрэгтэй',
    outcome: 'Цагдаагийн хэсгийн төлөөлөгч арга хэмжээ авсан.',
  },
  {
    type: 'property',
    description: 'Зэрлэг амьтны ажиглалтын камер урхийг хулгайлсан.',
    perpetrator: '',
    outcome: 'Шинэ камер худалдаж авсан.',
  },
  {
    type: 'other',
    description: 'Албан үүргээ гүйцэтгэхэд нь санаатай саад учруулж, зөвшөөрлийн бичгийг урсан.',
    perpetrator: 'Зөвшөөрөлгүй аялагчид',
    outcome: 'Торгууль ногдуулсан.',
  },
  {
    type: 'health',
    description: 'Хууль бус анчдын нохойд хазуулж, хөлөндөө гэмтэл авсан.',
    perpetrator: '',
    outcome: 'Галзуугийн эсрэг тарилга хийлгэсэн.',
  },
  {
    type: 'mental',
    description:
      'Олон нийтийн сүлжээнд гүтгэсэн мэдээлэл тарааж, ажлаас нь халуулна гэж сүрдүүлсэн.',
    perpetrator: 'Нэрээ нууцалсан хэрэглэгч',
    outcome: '',
  },
  {
    type: 'property',
    description: 'Хамгаалагчийн морийг хулгайлж, эмээлийг нь эвдэлсэн.',
    perpetrator: 'Тогтоогдоогүй',
    outcome: 'Морь олдож, эзэнд нь буцаасан.',
  },
];

/**
 * Kept out of `STORIES` so that it appears at two chosen indexes and not once in every round of
 * the list.
 */
const FATAL: Story = {
  type: 'fatal',
  description: 'Хууль бус анчдыг саатуулах үед буудуулж, амь насаа алдсан.',
  perpetrator: 'Тогтоогдоогүй',
  outcome: 'Эрүүгийн хэрэг үүсгэн шалгаж байна.',
};

// Each place with the rough centre of its sum, for the reports sent with the position button.
const PLACES: readonly [string, number, number][] = [
  ['Өмнөговь аймаг, Гурвантэс сум', 43.23, 101.05],
  ['Төв аймаг, Алтанбулаг сум', 47.7, 106.38],
  ['Хэнтий аймаг, Батширээт сум', 48.69, 110.19],
  ['Хөвсгөл аймаг, Ханх сум', 51.5, 100.69],
  ['Төв аймаг, Эрдэнэ сум, Тэрэлж баг', 47.98, 107.46],
  ['Завхан аймаг, Отгон сум', 47.21, 97.6],
  ['Баян-Өлгий аймаг, Цэнгэл сум', 48.95, 89.15],
  ['Увс аймаг, Тэс сум', 50.47, 93.6],
  ['Архангай аймаг, Тариат сум', 48.16, 99.88],
  ['Говь-Алтай аймаг, Бигэр сум', 45.71, 97.17],
  ['Дорнод аймаг, Матад сум', 46.95, 115.28],
];

/** The place as typed, and for two reports in three the position the phone gave, a few km off. */
function placeOf(i: number): string {
  // Steps of 3 through 11 places visit each one once in 11 reports. The index is always within the
  // list, so the fallback only satisfies the type of an array lookup.
  const [name, lat, lng] = PLACES[(i * 3) % PLACES.length] ?? ['', 0, 0];
  if (i % 3 === 2) return name;
  // From 0 to 0.099 degrees, added to the latitude and taken from the longitude. For i = 1 it is
  // 0.037, which moves 51.5, 100.69 to 51.537, 100.653 with an accuracy of ±12 m; the accuracy
  // ranges from 5 to 34.
  const offset = ((i * 37) % 100) / 1000;
  return `${name}, ${formatLatLng(lat + offset, lng - offset)} (±${String(5 + ((i * 7) % 30))} м)`;
}

/**
 * Three rounds of the 14 stories, less the two turns taken by the fatal one.
 */
const COUNT = 42;
const DAY_MS = 24 * 60 * 60 * 1000;

/** Incidents for the demo database, spread over the rangers and places, newest last reported first. */
export function demoIncidents(reporters: readonly Account[], now: Date): NewIncident[] {
  // Without reporters the `% reporters.length` below would give NaN and find nobody.
  if (reporters.length === 0) return [];
  const incidents: NewIncident[] = [];
  for (let i = 0; i < COUNT; i++) {
    // Report 1 takes story 5, report 2 story 10, and report 3 story 1 (15 % 14).
    const story = i === 9 || i === 31 ? FATAL : STORIES[(i * 5) % STORIES.length];
    // With five reporters the order is 0, 2, 4, 1, 3 and then again from 0.
    const reporter = reporters[(i * 7) % reporters.length];
    if (!story || !reporter) continue;
    // Report 3 lies 10.5 days and 3 hours before `now`. The extra hours vary by at most 4 between
    // neighbours, far less than the 3.5-day step, so times strictly fall as `i` grows; the final
    // reverse relies on that.
    const reportedAt = new Date(now.getTime() - i * 3.5 * DAY_MS - (i % 5) * 3_600_000);
    // Zero to three days before the report, so an incident is never dated after it was reported.
    // The date is cut from ISO text and is thus the UTC day.
    const happened = new Date(reportedAt.getTime() - (i % 4) * DAY_MS);
    // A few reports without a date or a place, as rangers send them.
    const date = i % 11 === 5 ? undefined : happened.toISOString().slice(0, 10);
    // Reports 4, 17 and 30 have no place. The same text goes to `deriveIncident` below, so the
    // derived fields match the stored location.
    const location = i % 13 === 4 ? '' : placeOf(i);
    incidents.push({
      type: story.type,
      date,
      location,
      description: story.description,
      perpetrator: story.perpetrator,
      outcome: story.outcome,
      ...deriveIncident(story.type, location),
      reportedBy: reporter.id,
      reporterName: `${reporter.firstName} ${reporter.lastName}`.trim(),
      reportedAt: reportedAt.toISOString(),
    });
  }
  return incidents.reverse(); // oldest first, so ids grow with time
}

/** Adds the demo incidents, reported by the accounts with these addresses. */
export async function seedDemoIncidents(
  app: FastifyInstance,
  db: Queryable,
  reporterEmails: readonly string[],
): Promise<void> {
  const accounts = createAccountsRepository(db);
  const reporters: Account[] = [];
  for (const email of reporterEmails) {
    const account = await accounts.findByEmail(email);
    // An address without an account is skipped, and its share of the reports falls to the others.
    if (account) reporters.push(account);
  }
  // Prepared once per reporter. Each `reportedBy` comes from this same list, so the fallback actor
  // below only covers the undefined that `Map.get` may return by its type.
  const actors = new Map(reporters.map((account) => [account.id, historyActor(account)]));
  await createIncidentsRepository(db, app.history).createMany(
    demoIncidents(reporters, app.now()),
    (incident) =>
      actors.get(incident.reportedBy) ?? {
        id: incident.reportedBy,
        name: incident.reporterName,
        role: 'member',
      },
  );
}
