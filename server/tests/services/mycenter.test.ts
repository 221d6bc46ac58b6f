import { describe, expect, it } from 'vitest'
import { seedLifeGoals } from '../../src/db/seed-center'
import { buildTestApp } from '../helpers'

describe('life goal seed', () => {
  it('can run again without adding or changing a row', async () => {
    const app = await buildTestApp()
    const before = await app.db.selectFrom('life_targets').selectAll().orderBy('id').execute()
    await seedLifeGoals(app.db)
    expect(await app.db.selectFrom('life_targets').selectAll().orderBy('id').execute()).toEqual(before)
    expect(before.length).toBeGreaterThan(0)
  })
})
