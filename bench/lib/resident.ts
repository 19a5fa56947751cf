import { setTimeout as sleep } from 'node:timers/promises'
import { median } from './report'

/** A minute of samples after a load, or ten seconds in a quick run: one reading once would catch a collector's whim. */
export const RESIDENT_SAMPLE_SECONDS = process.argv.includes('--quick') ? 10 : 60

export interface ResidentSamples {
  median: number
  max: number
  last: number
}

/** Reads each process's resident bytes once a second over the window; the figures per process, in order. */
export async function sampleResident(reads: ReadonlyArray<() => number>, seconds = RESIDENT_SAMPLE_SECONDS): Promise<ResidentSamples[]> {
  const samples = reads.map((): number[] => [])
  for (let second = 0; second < seconds; second++) {
    reads.forEach((read, i) => samples[i].push(read()))
    await sleep(1000)
  }
  return samples.map(taken => ({ median: median(taken), max: Math.max(...taken), last: taken[taken.length - 1] }))
}
