import type { LiveOffer } from '@tovu/protocol'

/** An auction's live stream as one screen holds it. */
export interface OfferWatch {
  /** Closes the stream and opens it again, which brings the whole state once more. */
  reopen(): void
}

/**
 * Opens the live stream of an auction for the screen being shown. `onOffer` hears every event: the whole
 * state when the stream opens or reopens after a lost connection, then each change. The stream closes by
 * itself when the screen is left.
 */
export type WatchOffer = (code: string, onOffer: (offer: LiveOffer) => void) => OfferWatch
