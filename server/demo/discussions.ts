/*
 * Fills the demo database with a fixed list of discussions, all under one author. The seeding
 * builds a repository on the database handle it is given, then creates the entries one after
 * another, each with a creation time counted back from the app's clock. Nothing here looks for
 * existing entries, so each call asks for the whole list to be created again.
 */
import type { FastifyInstance } from 'fastify';
import type { Queryable } from '../db/database.ts';
import { createDiscussionsRepository } from '../db/discussionsRepository.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Demo discussions; their content carries the simple markup an editor would leave. */
export const DEMO_DISCUSSIONS: {
  title: string;
  category: string;
  content: string;
  daysAgo: number;
}[] = [
  {
    title: 'Хаврын түймрээс урьдчилан сэргийлэх',
    category: 'Аюулгүй байдал',
    content:
      '<p>Хаврын хуурай улиралд <b>түймрийн эрсдэл</b> өндөр байна.</p><p>Эргүүлийн үеэр галын голомтыг шалгаж, малчид болон жуулчдад сануулга өгнө үү.</p>',
    daysAgo: 2,
  },
  {
    title: 'Хууль бус агнуурыг хэрхэн мэдээлэх вэ',
    category: 'Журам',
    content:
      '<p>Хууль бус агнуур илэрвэл <strong>нэн даруй</strong> халдлага бүртгэж, байршлыг тэмдэглэнэ үү. Гэрэл зураг авах боломжтой бол <i>зөвхөн аюулгүй зайнаас</i> авна.</p>',
    daysAgo: 6,
  },
  {
    title: 'Өвлийн эргүүлд авч явах зүйлс',
    category: 'Туршлага',
    content:
      '<ul><li>Дулаан хувцас</li><li>Холбооны хэрэгсэл</li><li>Анхны тусламжийн иж бүрдэл</li></ul>',
    daysAgo: 15,
  },
  {
    title: 'Ирвэсийн мөр ажиглалтын тэмдэглэл',
    category: 'Судалгаа',
    content:
      '<p>Отгонтэнгэрийн хэсэгт <b>цасан ирвэсийн</b> мөр ажиглагдлаа. Ажиглалтаа энд хуваалцаарай.</p>',
    daysAgo: 30,
  },
];

export async function seedDemoDiscussions(
  app: FastifyInstance,
  db: Queryable,
  authorUserId: string,
): Promise<void> {
  const discussions = createDiscussionsRepository(db);
  // Read once, so the gaps between the entries stay exact however long the inserts take.
  const now = app.now().getTime();
  // Splitting off daysAgo keeps it out of the created record; it only sets the timestamp, 2
  // meaning 48 hours before now.
  for (const { daysAgo, ...discussion } of DEMO_DISCUSSIONS) {
    await discussions.create(
      { ...discussion, authorUserId },
      new Date(now - daysAgo * DAY_MS).toISOString(),
    );
  }
}
