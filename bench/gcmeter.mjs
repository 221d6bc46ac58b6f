// Loaded into each measured process (node --import): counts the bytes of garbage the process makes
// and the pauses of its collections, and answers a message { gcMeter: true } on its channel with
// the totals since it started: { gcMeter: { allocated, collections, pauseUs } }. Bytes allocated
// are what the collections freed plus what is in use now; run.ts takes the difference of two
// readings around a run. v8's GCProfiler reports each collection's heap before and after and its
// pause; it is stopped and started afresh at each reading.
import v8 from 'node:v8'

let profiler = new v8.GCProfiler()
profiler.start()
let freed = 0
let collections = 0
let pauseUs = 0

process.on('message', (message) => {
  if (message?.gcMeter !== true) return
  const { statistics } = profiler.stop()
  profiler = new v8.GCProfiler()
  profiler.start()
  for (const s of statistics) {
    freed += s.beforeGC.heapStatistics.usedHeapSize - s.afterGC.heapStatistics.usedHeapSize
    collections++
    pauseUs += s.cost
  }
  process.send({ gcMeter: { allocated: freed + v8.getHeapStatistics().used_heap_size, collections, pauseUs } })
})
