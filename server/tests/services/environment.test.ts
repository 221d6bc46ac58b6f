/*
 * Checks how environment variables become the configuration, and how the proxy setting then
 * decides which client address is believed. Settings are passed in as plain objects, so the cases
 * do not depend on the environment the tests run in. An invalid value must stop the read with an
 * error that names its variable. The last test goes on from the parsed setting to the address
 * lookup, which needs no running server.
 */
import { describe, expect, it } from 'vitest'
import { PRODUCTION_SCRYPT_LOG_N } from '../../src/config'
import { join } from 'node:path'
import { PROJECT_ROOT, readEnvironment, EnvironmentError } from '../../src/environment'
import { clientAddress, trustProxyOf } from '../../src/http/connections'

describe('settings', () => {
  it('has the documented defaults, with production password cost', () => {
    // An empty object means nothing is set, so what comes back is purely the defaults.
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
    // The values differ from the defaults, so a variable that was ignored would show up in the
    // comparison below.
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

  // Each case sets one variable and leaves the others at their defaults. That is why 10 failures
  // per number is refused: it must exceed the per-address limit, which defaults to 10 as well.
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

  // The setting takes three forms: off, on, or a list split at commas with the blanks trimmed.
  // Either form of trust brings a drain of 3000 ms at stop; without trust it is 0.
  it.each([
    ['0', false, 0],
    ['', false, 0],
    ['1', true, 3000],
    ['yes', true, 3000],
    ['10.0.0.5', ['10.0.0.5'], 3000],
    [' 10.0.0.5 , 10.0.1.0/24,fd00::/8 ', ['10.0.0.5', '10.0.1.0/24', 'fd00::/8'], 3000],
  ])('reads TRUST_PROXY=%j as %j, with a stop drain of %d ms', (value, trustProxy, stopDrainMs) => {
    expect(readEnvironment({ TRUST_PROXY: value })).toMatchObject({ trustProxy, stopDrainMs })
  })

  // Refused are prefixes longer than the address (33 of 32 bits, 129 of 128), host names,
  // incomplete addresses, an empty entry after a trailing comma, and a second prefix.
  it.each(['10.0.0.0/33', 'proxy.internal', '10.0.0', '10.0.0.5,', 'fd00::/129', '10.0.0.0/8/8'])('stops on TRUST_PROXY=%s', (value) => {
    expect(() => readEnvironment({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY/)
  })

  it('takes a forwarded address only from the proxies it names', () => {
    const loopback = trustProxyOf(true)
    const ranges = trustProxyOf(['10.0.0.0/8', '192.0.2.1'])
    // trustProxyOf gives false when there is no trust. Throwing here narrows the type for the
    // table below and stops the test at once if either value were false.
    if (loopback === false || ranges === false) throw new Error('no trust')
    expect(trustProxyOf(false)).toBe(false)
    // The columns are the trust rule, the connecting peer, the forwarded header and the client
    // expected from them. Headers are read from the right: in the chain case the peer and the last
    // entry are both named proxies, so the entry before them is the client. In the junk case the
    // walk ends before reaching the unreadable entry.
    const cases: Array<[typeof loopback, string, string, string]> = [
      // 1: the one proxy on this machine, and only its own entry
      [loopback, '127.0.0.1', '198.51.100.1, 203.0.113.7', '203.0.113.7'],
      [loopback, '::1', '203.0.113.7', '203.0.113.7'],
      [loopback, '::ffff:127.0.0.1', '203.0.113.7', '203.0.113.7'],
      [loopback, '127.0.0.1', '127.0.0.1, 203.0.113.7', '203.0.113.7'],
      [loopback, '127.0.0.1', '203.0.113.7, 127.0.0.1', '127.0.0.1'],
      // anyone else reaching the node directly writes what they like, and their own address counts
      [loopback, '10.0.0.9', '203.0.113.7', '10.0.0.9'],
      [ranges, '198.51.100.9', '203.0.113.7', '198.51.100.9'],
      // a chain of named proxies is walked back to the first address that is not one of them
      [ranges, '10.0.0.2', '203.0.113.7, 192.0.2.1', '203.0.113.7'],
      [ranges, '10.0.0.2', 'junk, 203.0.113.7', '203.0.113.7'],
      [ranges, '10.0.0.2', '', '10.0.0.2'],
    ]
    // The second argument labels a failure with its peer and header, since all cases share one
    // test.
    for (const [trust, peer, header, client] of cases) expect(clientAddress(peer, header, trust), `${peer} ← ${header}`).toBe(client)
  })
})
