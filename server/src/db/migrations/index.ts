import type { Migration } from 'kysely'
import * as initial from './2026-12-23-initial'
import * as loginFailureAge from './2026-12-23-login-failure-age'
import * as bidStrikes from './2026-12-23b-bid-strikes'
import * as loginDevices from './2026-12-23c-login-devices'
import * as publishingLimits from './2026-12-23d-publishing-limits'
import * as accounts from './2026-12-23e-accounts'
import * as operatorConsole from './2026-12-23f-console'
import * as marketOrder from './2026-12-23g-market-order'
import * as consoleLists from './2026-12-23i-console-lists'
import * as priceBoard from './2026-12-23j-price-board'
import * as bidFlag from './2026-12-23k-bid-flag'
import * as bidderSeq from './2026-12-23l-bidder-seq'
import * as limits from './2026-12-31-limits'
import * as newestBids from './2026-12-31-newest-bids'
import * as privatePictures from './2026-12-31-private-pictures'
import * as submissionTimes from './2026-12-31-submission-times'
import * as suspensions from './2026-12-31-suspensions'
import * as userNotices from './2026-12-31-user-notices'
import * as thumbnails from './2026-12-31b-thumbnails'
import * as lotPhotos from './2026-12-31c-lot-photos'
import * as tradeDays from './2026-12-31d-trade-days'
import * as endedSweep from './2026-12-31e-ended-sweep'
import * as listRanges from './2026-12-31e-list-ranges'
import * as voidReason from './2026-12-31f-void-reason'
import * as operatorStatus from './2026-12-31g-operator-status'
import * as suggestionAnswers from './2026-12-31g-suggestion-answers'

/**
 * Every migration, in the order they run (the migrator runs them in the order of their names, so a new
 * one is named to sort last). A released migration is never edited: databases in use have already run
 * it, and would never see the edit. A change of schema is a new dated file added at the end.
 */
export const migrations: Record<string, Migration> = {
  '2026-12-23-initial': initial,
  '2026-12-23-login-failure-age': loginFailureAge,
  '2026-12-23b-bid-strikes': bidStrikes,
  '2026-12-23c-login-devices': loginDevices,
  '2026-12-23d-publishing-limits': publishingLimits,
  '2026-12-23e-accounts': accounts,
  '2026-12-23f-console': operatorConsole,
  '2026-12-23g-market-order': marketOrder,
  '2026-12-23i-console-lists': consoleLists,
  '2026-12-23j-price-board': priceBoard,
  '2026-12-23k-bid-flag': bidFlag,
  '2026-12-23l-bidder-seq': bidderSeq,
  '2026-12-31-limits': limits,
  '2026-12-31-newest-bids': newestBids,
  '2026-12-31-private-pictures': privatePictures,
  '2026-12-31-submission-times': submissionTimes,
  '2026-12-31-suspensions': suspensions,
  '2026-12-31-user-notices': userNotices,
  '2026-12-31b-thumbnails': thumbnails,
  '2026-12-31c-lot-photos': lotPhotos,
  '2026-12-31d-trade-days': tradeDays,
  '2026-12-31e-ended-sweep': endedSweep,
  '2026-12-31e-list-ranges': listRanges,
  '2026-12-31f-void-reason': voidReason,
  '2026-12-31g-operator-status': operatorStatus,
  '2026-12-31g-suggestion-answers': suggestionAnswers,
}
