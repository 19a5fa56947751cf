// Loaded into a server process by a benchmark (`--import`): the process's event-loop delay, measured from
// inside it, handed to the benchmark over the IPC channel and started afresh at each ask.
import { monitorEventLoopDelay } from 'node:perf_hooks'

const MS = 1e6
const histogram = monitorEventLoopDelay({ resolution: 10 })
histogram.enable()
process.on('message', message => {
  if (message !== 'loop-delay') return
  process.send?.({ p99: histogram.percentile(99) / MS, max: histogram.max / MS })
  histogram.reset()
})
