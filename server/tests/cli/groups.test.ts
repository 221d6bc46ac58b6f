/*
 * Drives the `group` and `subject import` commands through runCli on a new test app per case, then
 * reads the database and the API to see what was really stored. A question set reaches the
 * importer as a JSON file on disk: the shipped example for the good path, a small generated one
 * for each fault. Imports need a group to go into, so those tests add one first and rely on it
 * getting id 1. Refusals must exit with 2 and leave the tables empty.
 */
import { catalogue } from '@mirelle/contract'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import type { AppInstance } from '../../src/app-types'
import { runCli } from '../../src/cli'
import { api, buildTestApp, registerAndLogin } from '../helpers'

const EXAMPLE = join(import.meta.dirname, '../../static/examples/subject.json')

/**
 * Unlike a helper that picks one stream, this returns both the printed lines and the console.error
 * text, with the arguments of each error call joined by blanks.
 */
async function run(app: AppInstance, ...argv: string[]) {
  const lines: string[] = []
  const errors: string[] = []
  const spy = vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void errors.push(a.join(' ')))
  try {
    const code = await runCli(argv, { db: app.db, config: app.config, out: (l) => lines.push(l) })
    return { code, lines, error: errors.join('\n') }
  } finally {
    // Restored even when runCli throws, so a failing case cannot silence console.error for the
    // next one.
    spy.mockRestore()
  }
}

/**
 * A string is written as it stands, which allows broken JSON. Anything else is spread out with an
 * indent of 2, one field per line, and the line numbers expected in the fault cases depend on
 * exactly that layout.
 */
function file(content: unknown): string {
  const path = join(mkdtempSync(join(tmpdir(), 'mirelle-subject-')), 'set.json')
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content, null, 2))
  return path
}

/**
 * A valid question with two options and one right key; `over` replaces single fields to introduce
 * one fault at a time. A field set to undefined is left out by JSON.stringify, which is how the
 * "is missing" case is made.
 */
const question = (over: Record<string, unknown> = {}) => ({
  orderNumber: 1,
  content: '题目',
  subjectType: 1,
  answer: '1',
  analysis: '',
  options: [
    { answer: '1', answerName: '甲' },
    { answer: '2', answerName: '乙' },
  ],
  ...over,
})

describe('operator commands for groups', () => {
  it('adds an open group, a private one with a head, and lists them', async () => {
    const app = await buildTestApp()
    const head = await registerAndLogin(app)
    const open = await run(app, 'group', 'add', '--name', '英语团')
    expect(open).toMatchObject({ code: 0, lines: [expect.stringMatching(/^added group 1 "英语团": open, head the operator$/)] })
    const closed = await run(app, 'group', 'add', '--name', '数学团', '--password', 'pass1234', '--head', head.phone)
    expect(closed.lines[0]).toBe(`added group 2 "数学团": private (password needed), head ${head.phone}`)

    // the head may edit and is a member; the password is kept only as a hash
    const role = await api(app, head.token, catalogue.checkGroup.groupHead, { query: { groupId: 2 } })
    expect(role.data).toBe(1)
    const stored = await app.db.selectFrom('groups').select(['is_private', 'pass_hash']).where('id', '=', 2).executeTakeFirstOrThrow()
    expect(stored.is_private).toBe(1)
    expect(stored.pass_hash).toMatch(/^scrypt\$/)
    expect(stored.pass_hash).not.toContain('pass1234')

    const list = await run(app, 'group', 'list')
    // The head counts as a member, so the second group shows 1 while the one headed by the
    // operator shows 0. Neither has a question set yet.
    expect(list.lines).toEqual(['id\tname\tkind\tmembers\tsets\thead', '1\t英语团\topen\t0\t0\toperator', `2\t数学团\tprivate\t1\t0\t${head.phone}`, '2 group(s)'])
  })

  // Lengths sit just outside their limits: 31 characters for a name of at most 30, 3 for a
  // password of 4 to 32. The last two cases fail on the group, as their file is the valid example.
  it.each([
    [['group', 'add'], 'give the group a name'],
    [['group', 'add', '--name', '团'.repeat(31)], 'at most 30'],
    [['group', 'add', '--name', '团', '--password', 'abc'], '4 to 32'],
    [['group', 'add', '--name', '团', '--head', '13800009999'], 'no user with the phone number 13800009999'],
    [['group', 'add', '--name', '团', '--colour', 'red'], 'unknown option --colour'],
    [['group', 'add', '--name'], '--name needs a value'],
    [['subject', 'import', '--group', '1', EXAMPLE], 'no group 1'],
    [['subject', 'import', EXAMPLE], 'give the group with --group'],
  ])('refuses %j: %s', async (argv, message) => {
    const app = await buildTestApp()
    const res = await run(app, ...argv)
    expect(res.code).toBe(2)
    expect(res.error).toContain(message)
    expect(await app.db.selectFrom('groups').selectAll().execute()).toEqual([])
  })

  it('imports the example file: every kind, options in their order, keys kept as "1,2,4"', async () => {
    const app = await buildTestApp()
    await run(app, 'group', 'add', '--name', '政治团')
    const res = await run(app, 'subject', 'import', '--group', '1', EXAMPLE)
    expect(res).toMatchObject({ code: 0, lines: ['imported "考研政治选择题练习" into group 1 "政治团" as question set 1: 5 question(s)'] })
    const questions = await app.db.selectFrom('questions').select(['order_number', 'subject_type', 'answer']).orderBy('order_number').execute()
    expect(questions).toEqual([
      { order_number: 1, subject_type: 1, answer: '2' },
      { order_number: 2, subject_type: 2, answer: '1,2,4' },
      { order_number: 3, subject_type: 0, answer: '1' },
      { order_number: 4, subject_type: 4, answer: '共同富裕' },
      { order_number: 5, subject_type: 5, answer: '' },
    ])
    const options = await app.db.selectFrom('options').select(['answer_key', 'order_num']).where('question_id', '=', 2).orderBy('id').execute()
    // Sorted by id, the order of insertion, so this shows that key and position run together: key
    // 1 at position 0 up to key 4 at position 3.
    expect(options.map((o) => [o.answer_key, o.order_num])).toEqual([
      ['1', 0],
      ['2', 1],
      ['3', 2],
      ['4', 3],
    ])
    expect((await run(app, 'group', 'list')).lines[1]).toBe('1\t政治团\topen\t0\t1\toperator')
  })

  it.each([
    ['line 1: not valid JSON', '{"title": "t", "questions": ['],
    ['line 2, title: must not be empty', { title: '', questions: [question()] }],
    ['line 3, questions: holds no question', { title: 't', questions: [] }],
    ['line 3, imgUrl:', { title: 't', imgUrl: '/static/groups/none.svg', questions: [question()] }],
    ['line 22, questions[1].orderNumber: 1 is used by an earlier question', { title: 't', questions: [question(), question({ orderNumber: 1 })] }],
    ['line 7, questions[0].subjectType:', { title: 't', questions: [question({ subjectType: 3 })] }],
    ['line 8, questions[0].answer: this kind has exactly one right key', { title: 't', questions: [question({ answer: '1,2' })] }],
    ['line 8, questions[0].answer: the key 3 is no option', { title: 't', questions: [question({ subjectType: 2, answer: '1,3' })] }],
    ['line 8, questions[0].answer: must be option keys', { title: 't', questions: [question({ answer: 'A' })] }],
    ['questions[0].options: a choice question has 2 to 4', { title: 't', questions: [question({ options: [{ answer: '1', answerName: '甲' }] })] }],
    ['questions[0].options[1].answer', { title: 't', questions: [question({ options: [{ answer: '1', answerName: '甲' }, { answer: '5', answerName: '乙' }] })] }],
    ['questions[0].options: only choice questions', { title: 't', questions: [question({ subjectType: 4, answer: 'x' })] }],
    ['questions[0].analysisURL: unknown field', { title: 't', questions: [question({ analysisURL: '' })] }],
    ['questions[0].content: is missing', { title: 't', questions: [question({ content: undefined })] }],
  ])('refuses a faulty file whole, naming line and field: %s', async (message, content) => {
    const app = await buildTestApp()
    // The group has to exist, or the import would be refused for the missing group before the
    // fault in the file could be shown.
    await run(app, 'group', 'add', '--name', '团')
    const res = await run(app, 'subject', 'import', '--group', '1', file(content))
    expect(res.code).toBe(2)
    expect(res.error).toContain(message)
    expect(res.error).toContain('nothing was imported')
    expect(await app.db.selectFrom('subjects').selectAll().execute()).toEqual([])
    // Both tables are checked because a fault may come late: in the repeated orderNumber case the
    // first question is valid, and still must not be stored.
    expect(await app.db.selectFrom('questions').selectAll().execute()).toEqual([])
  })
})
