import type { FastifyInstance } from 'fastify';
import { createAccountsRepository, type Account } from '../db/accountsRepository.ts';
import type { Queryable } from '../db/database.ts';
import { createIncidentsRepository, type NewIncident } from '../db/incidentsRepository.ts';
import { historyActor } from '../users.ts';
import { deriveIncident, type IncidentType } from '../routes/incidentRules.ts';

interface Story {
  type: IncidentType;
  description: string;
  perpetrator: string;
  outcome: string;
}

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

const FATAL: Story = {
  type: 'fatal',
  description: 'Хууль бус анчдыг саатуулах үед буудуулж, амь насаа алдсан.',
  perpetrator: 'Тогтоогдоогүй',
  outcome: 'Эрүүгийн хэрэг үүсгэн шалгаж байна.',
};

const PLACES = [
  'Өмнөговь аймаг, Гурвантэс сум',
  'Төв аймаг, Алтанбулаг сум',
  'Хэнтий аймаг, Батширээт сум',
  'Хөвсгөл аймаг, Ханх сум',
  'Төв аймаг, Эрдэнэ сум, Тэрэлж баг',
  'Завхан аймаг, Отгон сум',
  'Баян-Өлгий аймаг, Цэнгэл сум',
  'Увс аймаг, Тэс сум',
  'Архангай аймаг, Тариат сум',
  'Говь-Алтай аймаг, Бигэр сум',
  'Дорнод аймаг, Матад сум',
];

const COUNT = 42;
const DAY_MS = 24 * 60 * 60 * 1000;

/** Incidents for the demo database, spread over the rangers and places, newest last reported first. */
export function demoIncidents(reporters: readonly Account[], now: Date): NewIncident[] {
  if (reporters.length === 0) return [];
  const incidents: NewIncident[] = [];
  for (let i = 0; i < COUNT; i++) {
    const story = i === 9 || i === 31 ? FATAL : STORIES[(i * 5) % STORIES.length];
    const reporter = reporters[(i * 7) % reporters.length];
    if (!story || !reporter) continue;
    const reportedAt = new Date(now.getTime() - i * 3.5 * DAY_MS - (i % 5) * 3_600_000);
    const happened = new Date(reportedAt.getTime() - (i % 4) * DAY_MS);
    // A few reports without a date or a place, as rangers send them.
    const date = i % 11 === 5 ? undefined : happened.toISOString().slice(0, 10);
    const location = i % 13 === 4 ? '' : (PLACES[(i * 3) % PLACES.length] ?? '');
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
    if (account) reporters.push(account);
  }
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
