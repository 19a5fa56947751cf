/*
 * Serves the listings list, the page of one listing, and the moderation posts on listings and
 * bids. Kind and code are checked first on the listing routes, and an address that names neither
 * properly ends in the console's 404. The posts hand `decide` a pair of callbacks: `confirm` works
 * out the effects to show, `act` makes the change under the signed-in operator's name and returns
 * the message. The list and the CSV export share `listingFilterOf`, so both understand an address
 * the same way.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { removeListingPhoto } from '../../domain/lotPhotos'
import { restoreBid, strikeBid, voidListing } from '../../domain/moderation'
import type { RouteDeps } from '../../routes/deps'
import { findListings, LISTING_KINDS, LISTING_STATUSES, type ListingFilter, type ListingKind, offerDetail, requestDetail } from '../domain/lists'
import { photoRemovalEffects, restoreBidEffects, strikeEffects, voidEffects } from '../domain/effects'
import { decide } from './confirm'
import { CONSOLE_PATH, currentOperator, formField } from './guard'
import { addressWith, pathCode, queryNumber, queryText, render } from './render'

function listingKind(text: string): ListingKind | null {
  // `Object.hasOwn` rather than `in`: a kind of `constructor` or `toString` in the address would
  // be found on the prototype and pass as a listing kind.
  return Object.hasOwn(LISTING_KINDS, text) ? text as ListingKind : null
}

/**
 * The listing filters of the address. A status the kind cannot have (a fixed-price offer "竞价中", chosen
 * before the kind was changed, as a page without script cannot follow the kind) filters nothing, and the
 * page says so rather than dropping it silently.
 */
export function listingFilterOf(request: FastifyRequest) {
  // An absent or unknown kind falls back to auctions, so `kind` can index `LISTING_STATUSES` below
  // without a check.
  const kind = listingKind(queryText(request, 'kind')) ?? 'auction'
  const codeText = queryText(request, 'code')
  const status = queryText(request, 'status')
  const fits = LISTING_STATUSES[kind].includes(status)
  // Fifteen digits at most keep the number exact: 999999999999999 is below 2^53, where `Number`
  // starts to round. `007` becomes 7, while `12a` and an empty code both become null, so callers
  // need `codeText` to tell a bad code from none.
  const filter: ListingFilter = {
    kind,
    code: /^\d{1,15}$/.test(codeText) ? Number(codeText) : null,
    seller: queryText(request, 'seller'),
    region: queryText(request, 'region'),
    status: fits ? status : '',
  }
  // For a status that does not fit, the filter gets the empty text and `ignoredStatus` the dropped
  // one; with no status given, both are empty.
  return { filter, codeText, ignoredStatus: status && !fits ? status : '' }
}

/** Listings of the three kinds, found by code, seller, region or status; voiding one; striking a bid on an auction. */
export async function listingRoutes(app: FastifyInstance, { db, store, clock, config }: RouteDeps): Promise<void> {
  const zone = config.timeZone
  const listingAddress = (kind: ListingKind, code: number | string) => `${CONSOLE_PATH}/listings/${kind}/${code}`

  app.get('/listings', async (request, reply) => {
    const { filter, codeText, ignoredStatus } = listingFilterOf(request)
    // A code that is no number finds nothing, rather than every listing.
    const page = codeText && filter.code === null
      ? { rows: [], next: null }
      : await findListings(db, zone, filter, queryNumber(request, 'before'), clock())
    // `code: codeText` replaces the parsed number after the spread, so the form and the links keep
    // what was typed, even a code that found nothing. `first` is offered only when the address
    // carries a `before` cursor.
    return render(request, reply, 'listings', {
      section: 'listings', filter: { ...filter, code: codeText }, page, kinds: LISTING_KINDS, statuses: LISTING_STATUSES[filter.kind], ignoredStatus,
      exportAddress: addressWith(`${CONSOLE_PATH}/export/listings`, { ...filter, code: codeText }),
      next: page.next === null ? null : addressWith(`${CONSOLE_PATH}/listings`, { ...filter, code: codeText, before: page.next }),
      first: queryNumber(request, 'before') === null ? null : addressWith(`${CONSOLE_PATH}/listings`, { ...filter, code: codeText }),
    })
  })

  app.get('/listings/:kind/:code', async (request, reply) => {
    const kind = listingKind((request.params as { kind: string }).kind)
    const code = pathCode(request)
    if (kind === null || code === null) return reply.callNotFound()
    // Buying requests have a lookup and a template of their own; the other kinds are offers and
    // share the one below.
    if (kind === 'buy') {
      const detail = await requestDetail(db, zone, code)
      return detail ? render(request, reply, 'request', { section: 'listings', request: detail }) : reply.callNotFound()
    }
    const detail = await offerDetail(db, zone, code, clock())
    // An offer is found by its code alone, so its kind is compared with the address: an auction's
    // code under another kind's address is not found.
    if (!detail || detail.offer.kind !== kind) return reply.callNotFound()
    return render(request, reply, 'offer', { section: 'listings', ...detail })
  })

  app.post('/listings/:kind/:code/void', async (request, reply) => {
    const kind = listingKind((request.params as { kind: string }).kind)
    const code = pathCode(request)
    if (kind === null || code === null) return reply.callNotFound()
    // Moderation knows only two sides, so every kind but `buy` becomes `sell`; `back` still uses
    // the address's own kind to return to the right page.
    const input = { kind: kind === 'buy' ? 'buy' as const : 'sell' as const, code }
    return decide(request, reply, clock(), {
      back: listingAddress(kind, code),
      fields: ['reason'],
      confirm: () => voidEffects(db, input.kind, code, clock()),
      // The reason is read from the form, and the clock asked again, when the change is made.
      act: async () => {
        await voidListing(store, currentOperator(request).name, { ...input, reason: formField(request, 'reason') }, clock())
        return '已作废'
      },
    })
  })

  app.post('/listings/:kind/:code/photos/remove', async (request, reply) => {
    const kind = listingKind((request.params as { kind: string }).kind)
    const code = pathCode(request)
    if (kind === null || code === null) return reply.callNotFound()
    const listing = kind === 'buy' ? 'buy' as const : 'sell' as const
    // The form names the photo; `confirm` and `act` both use this one value, so the effects shown
    // and the removal concern the same photo.
    const photo = formField(request, 'photo')
    return decide(request, reply, clock(), {
      back: listingAddress(kind, code),
      fields: ['photo', 'reason'],
      confirm: () => photoRemovalEffects(db, listing, code, photo),
      act: async () => {
        await removeListingPhoto(store, currentOperator(request).name, { kind: listing, code, photo, reason: formField(request, 'reason') }, clock())
        return '照片已删除'
      },
    })
  })

  app.post('/bids/:code/strike', async (request, reply) => {
    // `strikeBid` and the message take the bid as text, empty when the path holds no code, while
    // `strikeEffects` gets the number or null.
    const bid = String(pathCode(request) ?? '')
    const offer = formField(request, 'offer')
    // The form's offer goes into an address, so only one to fifteen digits are accepted: `88`
    // leads back to `/admin/listings/auction/88`, anything else to the plain list. Bids belong to
    // auctions, hence the fixed kind.
    const back = /^\d{1,15}$/.test(offer) ? listingAddress('auction', offer) : `${CONSOLE_PATH}/listings`
    const everyOfBidder = formField(request, 'every') === '1'
    return decide(request, reply, clock(), {
      back,
      fields: ['offer', 'reason', 'every'],
      confirm: () => strikeEffects(db, pathCode(request), everyOfBidder),
      act: async () => {
        await strikeBid(store, currentOperator(request).name, { bid, reason: formField(request, 'reason'), everyOfBidder }, clock())
        return `出价 ${bid} 已撤销`
      },
    })
  })

  app.post('/bids/:code/restore', async (request, reply) => {
    const bid = String(pathCode(request) ?? '')
    const offer = formField(request, 'offer')
    const back = /^\d{1,15}$/.test(offer) ? listingAddress('auction', offer) : `${CONSOLE_PATH}/listings`
    return decide(request, reply, clock(), {
      back,
      fields: ['offer', 'reason'],
      confirm: () => restoreBidEffects(db, pathCode(request), clock()),
      act: async () => {
        await restoreBid(store, currentOperator(request).name, { bid, reason: formField(request, 'reason') }, clock())
        return `出价 ${bid} 已恢复`
      },
    })
  })
}
