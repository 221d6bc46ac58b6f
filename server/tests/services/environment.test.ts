import { describe, expect, it } from 'vitest'
import { PRODUCTION_SCRYPT_LOG_N } from '../../src/config'
import { join } from 'node:path'
import { PROJECT_ROOT, readEnvironment, EnvironmentError } from '../../src/environment'

describe('settings', () => {
  it('has the documented defaults, with production password cost', () => {
    const config = readEnvironment({})
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      databaseUrl: '',
      dataDir: join(PROJECT_ROOT, 'data'),
      timeZone: 'Asia/Shanghai',
      seedDemo: true,
      loginFailsPerMinute: 10,
      loginFailsPerNumberPerMinute: 100,
      attemptsPerAddressPerMinute: 60,
      feedPageMax: 500,
      trustProxy: false,
      demoGroupPassword: 'study123',
      scryptLogN: PRODUCTION_SCRYPT_LOG_N,
    })
  })

  it('reads every setting', () => {
    const config = readEnvironment({
      PORT: '9000',
      HOST: '0.0.0.0',
      DATABASE_URL: 'postgres://u:p@db:5432/mirelle',
      DATA_DIR: '/var/lib/mirelle',
      TIME_ZONE: 'Europe/Berlin',
      SEED_DEMO: '0',
      LOGIN_FAILS_PER_MINUTE: '5',
      LOGIN_FAILS_PER_NUMBER_PER_MINUTE: '50',
      ATTEMPTS_PER_ADDRESS_PER_MINUTE: '120',
      TRUST_PROXY: '1',
      DEMO_GROUP_PASSWORD: 'ourOwn42',
    })
    expect(config).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      databaseUrl: 'postgres://u:p@db:5432/mirelle',
      dataDir: '/var/lib/mirelle',
      timeZone: 'Europe/Berlin',
      seedDemo: false,
      loginFailsPerMinute: 5,
      loginFailsPerNumberPerMinute: 50,
      attemptsPerAddressPerMinute: 120,
      trustProxy: true,
      demoGroupPassword: 'ourOwn42',
    })
  })

  it.each([
    ['PORT', 'eighty', /PORT/],
    ['PORT', '70000', /PORT/],
    ['PORT', '-1', /PORT/],
    ['DATABASE_URL', 'mysql://x', /DATABASE_URL/],
    ['TIME_ZONE', 'Mars/Olympus', /TIME_ZONE/],
    ['SEED_DEMO', 'maybe', /SEED_DEMO/],
    ['LOGIN_FAILS_PER_MINUTE', '0', /LOGIN_FAILS_PER_MINUTE/],
    // from all addresses no higher than from one: one address could lock an owner out
    ['LOGIN_FAILS_PER_NUMBER_PER_MINUTE', '10', /LOGIN_FAILS_PER_NUMBER_PER_MINUTE \(10\) must be more than LOGIN_FAILS_PER_MINUTE \(10\)/],
    ['ATTEMPTS_PER_ADDRESS_PER_MINUTE', '1.5', /ATTEMPTS_PER_ADDRESS_PER_MINUTE/],
    ['HOST', 'a b', /HOST/],
  ])('stops on %s=%s with a message naming it', (name, value, message) => {
    expect(() => readEnvironment({ [name]: value })).toThrow(EnvironmentError)
    expect(() => readEnvironment({ [name]: value })).toThrow(message)
  })
})
