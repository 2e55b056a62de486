import type { FastifyInstance } from 'fastify';
import { createAccountsRepository } from '../db/accountsRepository.ts';
import type { Queryable } from '../db/database.ts';
import { createTrainingRepository, type TrainingFields } from '../db/trainingRepository.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Days from the first start, so the demo always has trainings behind and ahead of it. */
const DEMO_TRAININGS: (Omit<TrainingFields, 'date' | 'capacity'> & {
  /** A name of the demo's protected areas. */
  area: string;
  inDays: number;
})[] = [
  {
    trainingName: 'Хээрийн анхны тусламж',
    description:
      'Хээрийн нөхцөлд гэмтэл бэртэл, хөлдөлт, могойд хазуулсан үед үзүүлэх анхны тусламжийн дадлага.',
    organization: 'Монголын Улаан Загалмай Нийгэмлэг',
    certificateRequired: true,
    rating: 5,
    area: 'Горхи-Тэрэлжийн байгалийн цогцолборт газар',
    inDays: -75,
  },
  {
    trainingName: 'Хууль бус ан агнуураас урьдчилан сэргийлэх',
    description:
      'Зөрчил илрүүлэх, баримтжуулах, хууль сахиулах байгууллагатай хамтран ажиллах журам.',
    organization: 'Байгаль орчин, аялал жуулчлалын яам',
    certificateRequired: true,
    rating: 4,
    area: 'Хан Хэнтийн дархан цаазат газар',
    inDays: -30,
  },
  {
    trainingName: 'GPS болон газрын зураг ашиглах',
    description: 'Эргүүлийн маршрут төлөвлөх, байршил тэмдэглэх, газрын зургийн давхарга унших.',
    organization: 'Хустайн нурууны байгалийн цогцолборт газар',
    certificateRequired: false,
    rating: 4,
    area: 'Хустайн нурууны байгалийн цогцолборт газар',
    inDays: 12,
  },
  {
    trainingName: 'Ой хээрийн түймэр унтраах',
    description: 'Түймрийн эрсдэлийн үнэлгээ, анхан шатны унтраах арга, аюулгүй ажиллагаа.',
    organization: 'Онцгой байдлын ерөнхий газар',
    certificateRequired: true,
    rating: null,
    area: 'Богдхан уулын дархан цаазат газар',
    inDays: 28,
  },
  {
    trainingName: 'Зэрлэг амьтны тооллого, мониторинг',
    description: 'Тоолох цэг сонгох, камер хавх байрлуулах, мэдээ нэгтгэх.',
    organization: 'ШУА-ийн Биологийн хүрээлэн',
    certificateRequired: false,
    rating: 3,
    area: 'Говь гурван сайхан байгалийн цогцолборт газар',
    inDays: 45,
  },
  {
    trainingName: 'Хамгаалагчийн сэтгэл зүйн дэмжлэг',
    description: '',
    organization: '',
    certificateRequired: false,
    rating: null,
    area: 'Хөвсгөл нуурын байгалийн цогцолборт газар',
    inDays: 70,
  },
];

function dayText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/**
 * Demo trainings, each held for one of the demo's protected areas, and enrolments,
 * for a database whose demo accounts were just created: the demo ranger and some of the rangers are enrolled, and those of
 * the trainings already held are marked completed for a few of them.
 */
export async function seedDemoTrainings(
  app: FastifyInstance,
  db: Queryable,
  emails: { createdBy: string; members: string[] },
  areas: { id: string; name: string }[],
): Promise<void> {
  const trainings = createTrainingRepository(db);
  const accounts = createAccountsRepository(db);
  const start = app.now().getTime();
  const now = app.now().toISOString();
  const creator = await accounts.findByEmail(emails.createdBy);
  const members = [];
  for (const email of emails.members) {
    const account = await accounts.findByEmail(email);
    if (account?.role === 'member') members.push(account.id);
  }

  for (const [index, demo] of DEMO_TRAININGS.entries()) {
    const { inDays, area, ...fields } = demo;
    const protectedAreaId = areas.find((candidate) => candidate.name === area)?.id;
    if (protectedAreaId === undefined) throw new Error(`No demo area ${area}`);
    const training = await trainings.create(
      { ...fields, date: dayText(start + inDays * DAY_MS), capacity: '', protectedAreaId },
      creator?.id,
      now,
    );
    // Every training gets a different slice of the members, some of them enrolled in several.
    const enrolled = members.filter((_, position) => (position + index) % 3 === 0);
    for (const [position, memberId] of enrolled.entries()) {
      const result = await trainings.enroll(memberId, training.id, now);
      if (result.kind === 'created' && inDays < 0 && position % 2 === 0) {
        await trainings.setEnrollmentStatus(result.enrollment.id, 'completed', now);
      }
    }
  }
}
