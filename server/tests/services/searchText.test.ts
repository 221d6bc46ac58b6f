/*
 * Checks that a search text finds only the names that literally contain it, first on the escaped
 * string alone and then on nicknames stored through the API and read back from the database.
 */
import { catalogue } from '@mirelle/contract'
import { describe, expect, it } from 'vitest'
import { containsText, escapeLike } from '../../src/db/like'
import { buildTestApp, registerAndLogin, api } from '../helpers'

describe('search texts', () => {
  it.each([
    ['50%', '50\\%'],
    ['a_b', 'a\\_b'],
    ['c:\\x', 'c:\\\\x'],
    ['读书', '读书'],
  ])('escapes %j as %j', (text, escaped) => {
    expect(escapeLike(text)).toBe(escaped)
  })

  it('matches wildcards literally in the database', async () => {
    const app = await buildTestApp()
    for (const nickName of ['100%努力', '100分', 'a_b', 'axb', 'back\\slash']) {
      const user = await registerAndLogin(app)
      await api(app, user.token, catalogue.mycenter.modifyNickName, { body: { nickName } })
    }
    const find = async (text: string) =>
      (await app.db.selectFrom('users').select('nick_name').where(containsText('nick_name', text)).orderBy('id').execute()).map(
        (r) => r.nick_name,
      )
    expect(await find('%')).toEqual(['100%努力'])
    // Unescaped, `_` stands for any one character and would return all five names; `axb` is the
    // near miss for `a_b`.
    expect(await find('_')).toEqual(['a_b'])
    expect(await find('\\')).toEqual(['back\\slash'])
    expect(await find('100')).toEqual(['100%努力', '100分'])
  })
})
