// autocannon's setupClient for the benchmark's reads (run in its worker threads, hence CommonJS):
// each connection takes a user of the file named by BENCH_CLIENTS and asks that user's reads in
// turn, with the user's own token. The file: { zone, users: [{ token, groupId }], reads: [{ method,
// path, body? }] } where "{group}" in a path is the user's group.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a CommonJS module, as autocannon's workers load it
const { readFileSync } = require('node:fs')

const plans = new Map()

module.exports = (client) => {
  const file = process.env.BENCH_CLIENTS
  let plan = plans.get(file)
  if (plan === undefined) {
    plan = { ...JSON.parse(readFileSync(file, 'utf8')), next: 0 }
    plan.next = Math.floor(Math.random() * plan.users.length)
    plans.set(file, plan)
  }
  const user = plan.users[plan.next++ % plan.users.length]
  const headers = { authorization: `Bearer ${user.token}`, 'x-time-zone': plan.zone }
  // Set before the connection opens, so nothing is in flight yet (the client's own setter refuses
  // any change once pipelining is on).
  client.requestIterator.setRequests(
    plan.reads.map((r) => ({
      method: r.method,
      path: r.path.replace('{group}', String(user.groupId)),
      headers: r.body === undefined ? headers : { ...headers, 'content-type': 'application/json' },
      body: r.body,
    })),
  )
}
