import { ref } from 'vue'

/** How long a measurement of the gap counts as current, however precise it was. */
const KEPT_MS = 5 * 60 * 1000
/** What the two clocks may seem to move apart between two answers before the move counts as real. */
const SLACK_MS = 1000

/**
 * The server's clock as the phone knows it: the gap between the phone's clock and the server's, measured
 * from the server's answers. The server decides when an auction opens and ends, so the market counts by
 * this clock and not by the phone's, which may be minutes or hours off. Each answer tells the server's
 * time somewhere within its round trip; the gap kept is the one from the answer that came back fastest,
 * unless it is old, or a later answer shows that one of the clocks has been set since.
 */
export function serverClockOf(phoneNow: () => number = () => Date.now()) {
  /** Milliseconds to add to the phone's clock to read the server's; reactive, so a countdown follows a new measurement. */
  const gap = ref(0)
  let kept: { gap: number; roundTrip: number; at: number } | null = null

  function heard(serverTime: number, sentAt: number, receivedAt: number): void {
    const roundTrip = Math.max(0, receivedAt - sentAt)
    const measured = serverTime + roundTrip / 2 - receivedAt
    const better = kept === null
      || roundTrip <= kept.roundTrip
      || Math.abs(receivedAt - kept.at) > KEPT_MS
      || Math.abs(measured - kept.gap) > (roundTrip + kept.roundTrip) / 2 + SLACK_MS
    if (!better) return
    kept = { gap: measured, roundTrip, at: receivedAt }
    gap.value = Math.round(measured)
  }

  /** The server's time now, as well as the phone can tell it. */
  function now(): number {
    return phoneNow() + gap.value
  }

  return { gap, heard, now }
}

/** The one clock of the running app, fed by every answer of the API client. */
export const serverClock = serverClockOf()
