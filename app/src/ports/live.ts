import type { LiveOffer, NoticeLive } from '@tovu/protocol'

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

/** A screen's hold on the user's notice stream. */
interface NoticeWatch {
  close(): void
}

/**
 * Listens to the signed-in user's own notice stream: `onNotices` hears the unread count and the newest
 * messages at once (as last heard) and after every change. The hold ends by itself when the screen is left.
 */
export type WatchNotices = (onNotices: (live: NoticeLive) => void) => NoticeWatch
