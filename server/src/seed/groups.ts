/**
 * Demo groups of a fresh installation: one open and one private group, each with a question set
 * holding every kind of question. Seeded once (mark `checkGroup.demo` in `seed_marks`), and
 * only with demo content on (SEED_DEMO).
 */
import type { Kysely } from 'kysely'
import { PRODUCTION_SCRYPT_LOG_N } from '../config'
import { hashPassword } from '../shared/passwords'
import { checkGroupRepo } from '../db/repos/checkGroup'
import type { SubjectImport } from '../db/repos/groupQuiz'
import type { Database } from '../db/schema'

/** The password of the private demo group (README, "Demo content"). */
export const DEMO_GROUP_PASSWORD = 'study123'

/**
 * Used by both the early lookup and the claim below. Under another name, a database that already
 * has the demo groups would get a second pair.
 */
const MARK = 'checkGroup.demo'

/**
 * A set is written down before its group exists; groupId is added when the set is inserted.
 */
type DemoSet = Omit<SubjectImport, 'groupId'>

/**
 * Options are fixed, so the flag alone picks the answer: true gives '1' (正确), false gives '2'
 * (错误).
 */
const trueFalse = (orderNumber: number, content: string, right: boolean, analysis: string) => ({
  orderNumber,
  content,
  subjectType: 0,
  contentUrl: '',
  answer: right ? '1' : '2',
  analysis,
  analysisUrl: '',
  options: [
    { answer: '1', answerName: '正确' },
    { answer: '2', answerName: '错误' },
  ],
})

/**
 * The type follows from the answer: a comma means several right options, so '1,3' gives type 2 and
 * '1' gives type 1. Options are numbered from 1 in the order of names, so '1,3' in the English set
 * means happiness and decision. Reordering names means changing answer too.
 */
const choice = (orderNumber: number, content: string, names: string[], answer: string, analysis: string, contentUrl = '') => ({
  orderNumber,
  content,
  subjectType: answer.includes(',') ? 2 : 1,
  contentUrl,
  answer,
  analysis,
  analysisUrl: '',
  options: names.map((answerName, i) => ({ answer: String(i + 1), answerName })),
})

/**
 * Has no options to pick from, so the type cannot be derived as in choice; the caller passes 4 or
 * 5.
 */
const written = (orderNumber: number, subjectType: 4 | 5, content: string, answer: string, analysis: string) => ({
  orderNumber,
  content,
  subjectType,
  contentUrl: '',
  answer,
  analysis,
  analysisUrl: '',
  options: [],
})

const ENGLISH: DemoSet = {
  title: '考研英语词汇小测',
  imgUrl: '/static/groups/cover-english.svg',
  questions: [
    choice(1, 'abandon 的意思是？', ['放弃', '获得', '坚持', '改进'], '1', 'abandon v. 放弃，抛弃；常见搭配 abandon oneself to 沉溺于。'),
    choice(2, '下列哪些单词是名词？', ['happiness', 'quickly', 'decision', 'beautiful'], '1,3', 'happiness 与 decision 是名词；quickly 是副词，beautiful 是形容词。'),
    trueFalse(3, 'affect 通常用作动词，effect 通常用作名词。', true, 'affect v. 影响；effect n. 效果、影响。'),
    written(4, 4, '“机会”的英文单词是 ________。', 'opportunity', 'opportunity n. 机会；也可用 chance。'),
    written(5, 5, '用一句英文写下你今天的学习计划。', '', '示例：I will review fifty words and finish one reading passage today.'),
  ],
}

/**
 * The first question is the one that passes choice's last argument, because its text refers to a
 * figure.
 */
const MATH: DemoSet = {
  title: '高数基础自测',
  imgUrl: '/static/groups/cover-math.svg',
  questions: [
    choice(1, '如图，直角三角形两条直角边为 3 和 4，斜边长为？', ['5', '6', '7', '25'], '1', '由勾股定理，斜边 = √(3² + 4²) = 5。', '/static/groups/triangle.svg'),
    choice(2, '下列哪些数是质数？', ['2', '9', '11', '15'], '1,3', '2 与 11 只有 1 和自身两个因数；9 = 3 × 3，15 = 3 × 5。'),
    choice(3, '函数 y = x² 的图像是？', ['直线', '抛物线', '双曲线', '圆'], '2', '二次函数的图像是抛物线，开口向上，顶点在原点。'),
    written(4, 4, '1 + 2 + … + 100 = ________。', '5050', '首项加末项乘以项数除以二：(1 + 100) × 100 ÷ 2 = 5050。'),
    written(5, 5, '简述导数的几何意义。', '', '函数在某点的导数是其图像在该点切线的斜率。'),
  ],
}

export async function seedGroups(
  db: Kysely<Database>,
  opts: { demo: boolean; now?: number; demoGroupPassword?: string },
): Promise<void> {
  // Returns before any mark is written, so turning demo content on at a later start still seeds
  // the groups.
  if (!opts.demo) return
  // Spares later starts the deliberately slow scrypt hash. It does not settle a race; the claim
  // inside the transaction does.
  if (await db.selectFrom('seed_marks').select('name').where('name', '=', MARK).executeTakeFirst()) return
  // With `||` an empty configured password also falls back to the default. Hashing comes before
  // the transaction so that none is held open meanwhile.
  const passHash = await hashPassword(opts.demoGroupPassword || DEMO_GROUP_PASSWORD, PRODUCTION_SCRYPT_LOG_N)
  const now = opts.now ?? Date.now()
  // The mark, both groups and their sets commit together. If an insert fails, the mark is rolled
  // back too and the next start tries again.
  await db.transaction().execute(async (trx) => {
    // Two processes can both pass the lookup above. The one that loses on the name gets no row
    // back from returning, and leaves without inserting anything.
    const claimed = await trx
      .insertInto('seed_marks')
      .values({ name: MARK, done_at: now })
      .onConflict((oc) => oc.column('name').doNothing())
      .returning('name')
      .executeTakeFirst()
    if (!claimed) return
    // Built on trx, not db: otherwise its inserts would stay behind after a rollback.
    const repo = checkGroupRepo(trx)
    const open = await repo.insertGroup({
      name: '考研英语打卡团',
      head_portrait: '/static/groups/head-public.svg',
      background_image: '/static/groups/bg-public.svg',
      slogan: '每天一点点，上岸看得见',
      group_info: '一起背单词、刷真题，互相监督',
      is_private: 0,
      pass_hash: null,
      head_user_id: null,
      created_at: now,
    })
    // The private group pairs is_private 1 with the hash, while the open one has 0 and null; keep
    // the two fields in step.
    const closed = await repo.insertGroup({
      name: '数学冲刺小分队',
      head_portrait: '/static/groups/head-private.svg',
      background_image: '/static/groups/bg-private.svg',
      slogan: '坚持刷题，稳住心态',
      group_info: '凭密码加入，每周一套自测题',
      is_private: 1,
      pass_hash: passHash,
      head_user_id: null,
      created_at: now,
    })
    // insertGroup resolves to the new group's id, so each set can only be written after its group.
    await repo.insertSubject({ groupId: open, ...ENGLISH }, now)
    await repo.insertSubject({ groupId: closed, ...MATH }, now)
  })
}
