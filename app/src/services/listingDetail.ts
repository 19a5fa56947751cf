import { ENDPOINTS, type ListingContact } from '@tovu/protocol'
import type { ApiData } from '@tovu/protocol/schemas'
import { reactive } from 'vue'
import type { ScreenContext } from '../ports/context'
import { send, succeeded } from './api'
import { detailFailure } from './listStates'

/**
 * The follow request of the three detail screens. The listing's code and kind are all that name the
 * user to follow; the server resolves them. Its message is shown whatever the outcome.
 */
export async function followOwner(ctx: ScreenContext, codeType: 'sell' | 'buy'): Promise<void> {
  const answer = await send(ctx, ENDPOINTS.follow, { code: ctx.code, code_type: codeType }, 'GET')
  if (answer !== false) ctx.toast(answer.msg)
}

/** The detail endpoints of the listings that are not auctions. */
type DetailPath = typeof ENDPOINTS.fixedDetail | typeof ENDPOINTS.buyDetail

/**
 * A listing's detail screen: the record fetched by the address's code, its date converted for display,
 * the follow of its owner and whom to call about it. A failed fetch leaves the model empty and says why.
 */
export function listingDetail<P extends DetailPath>(
  ctx: ScreenContext,
  endpoint: P,
  codeType: 'sell' | 'buy',
  convertDate: (record: ApiData<P>) => void,
) {
  type T = ApiData<P>
  const signedIn = ctx.user.getUser() !== null
  const state = reactive({ model: null, loading: true, failure: '', signedIn, contact: null }) as {
    model: T | null
    /** Until the detail has answered, the screen shows the shape of a detail, not bare labels. */
    loading: boolean
    /** Said in place of the rows, with nothing that acts on the listing, when the detail did not load. */
    failure: string
    signedIn: boolean
    /** Told to signed-in users only: the public detail carries no phone number. */
    contact: ListingContact | null
  }

  /** The opening load; a pull, or a tap on the failure, asks again. */
  async function load(): Promise<void> {
    const answer = await send<DetailPath>(ctx, endpoint, { code: ctx.code }, 'GET')
    state.loading = false
    if (!succeeded(answer) || !answer.data) {
      if (!state.model) state.failure = detailFailure(answer)
      return
    }
    // The answer is the detail of `endpoint`, which the type checker cannot pick out of the union.
    const record = answer.data as T
    convertDate(record)
    state.model = record
    state.failure = ''
  }

  async function doRefresh(complete: () => void): Promise<void> {
    await load()
    complete()
  }

  void load()
  if (signedIn) {
    void send(ctx, ENDPOINTS.contact, { code: ctx.code, code_type: codeType }, 'GET').then(answer => {
      if (succeeded(answer) && answer.data) state.contact = answer.data
    })
  }

  /** The link of "拨打电话"; the empty text until the contact is known. */
  function callAddress(): string {
    const phone = state.contact?.phone.replace(/[^\d+]/g, '') ?? ''
    return phone ? `tel:${phone}` : ''
  }

  /** "拨打电话" signed out: the number is for signed-in users, so the login comes first. */
  function btnCall_click(): void {
    if (!state.signedIn) ctx.go('login')
  }

  /** Uses the address's code, so it works before the detail has arrived and after it failed. */
  function btnFocus_click(): Promise<void> {
    return followOwner(ctx, codeType)
  }

  return { state, doRefresh, retry: load, btnFocus_click, callAddress, btnCall_click }
}
