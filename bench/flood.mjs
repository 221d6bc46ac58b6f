// A flood of requests from a process of its own, so that the client measuring beside it is not
// slowed down by it: argv[2] is autocannon's options as JSON; prints the requests sent and the
// seconds taken as JSON once done.
import autocannon from 'autocannon'

const result = await autocannon(JSON.parse(process.argv[2] ?? '{}'))
process.stdout.write(JSON.stringify({ total: result.requests.total, seconds: result.duration }))
