import {
  AUCTION, type AuctionDetail, type AuctionListEntry, type Bid, type BidEntry, type BidSummary, type Code, ENDPOINTS,
  type Hav, MAX_VOID_REASON, type MySellEntry, NOT_AUCTION, pictureAddress, type PType, SELL_STATUS, SELL_STATUS_FILTERS, type SellOffer,
} from '@tovu/protocol'
import type { ApiAnswer, ApiParams } from '@tovu/protocol/schemas'
import { reactive, toRef } from 'vue'
import type { ScreenContext } from '../ports/context'
import { send, sendForm, succeeded } from '../services/api'
import { awaitsCompanyDetails, loadCompanyReview } from '../services/companyReview'
import { handedOver, prefillFrom, takeRegion } from '../services/forms'
import { askIrreversible, confirmIrreversible } from '../services/irreversible'
import { followOwner, listingDetail } from '../services/listingDetail'
import { detailFailure } from '../services/listStates'
import { liveAuction, refetchOnChange } from '../services/liveAuction'
import { marketList } from '../services/marketList'
import { pagedList } from '../services/PagedList'
import { entryPicture, lotPhotos, photoGallery } from '../services/lotPhotos'
import { loadReferenceList } from '../services/referenceLists'
import { regionPicker } from '../services/RegionPicker'
import { oneSubmission } from '../services/submission'
import { type BiddingWindow, countdownText, marketClock, shownStatus } from '../services/timeLeft'

export type SellParam = { offset: number; ptypeid: Code; status: string; location: string }
/** The fixed-price list also filters by weight class, sent after the region. */
export type FixedSellParam = SellParam & { hav: string }
export type MySellParam = { offset: number; ptypeid: Code; hav: string }

/** The bid record; quantity and price keep what was typed for as long as the screen lives. */
type AuctionParam = { code: Code; num?: string; price?: string }

/** The sell form's record; a field the user never set is absent and is not sent. */
export type SellForm = {
  area: Code
  phone?: string
  user_address?: string
  link_name?: string
  province?: Code
  city?: Code
  county?: Code
  address?: string
  isAuction?: boolean
  ptypeid?: Code
  num?: string
  startHav?: string
  endHav?: string
  price?: string
  sell_date?: string
  auction_start_time?: string
  auction_end_time?: string
}

export const BID_INCOMPLETE = '请认真填写竞价！'
export const BID_ACCEPTED = '操作成功，您可以继续其他操作。'
export const BID_UNANSWERED = '网络异常，请确认是否出价成功'
export const NO_END_TIME = '请选择结束时间'

/** Auction list (tab "竞价"): companies' auctions, filtered by region, breed and status. */
export function sellListCtrl(ctx: ScreenContext) {
  const market = marketList<typeof ENDPOINTS.sellList, SellParam, '品种' | '状态'>(ctx, {
    filters: ['品种', '状态'],
    endpoint: ENDPOINTS.sellList,
    name: 'auctions',
    params: { offset: 0, ptypeid: 0, status: '', location: '' },
    convert: entry => convertSellDate(ctx, entry.sell),
  })
  const state = reactive({
    sellParam: market.list.params,
    offset: toRef(market.list.state, 'offset'),
    sellList: toRef(market.list.state, 'entries'),
    showScroll: toRef(market.list.state, 'showScroll'),
    notice: market.list.notice,
    emptyText: market.list.state.emptyText,
    isShowDivSearch: toRef(market.panels, 'isShowDivSearch'),
    PTypeList: [] as PType[],
    sellStatus: [...SELL_STATUS_FILTERS],
  })
  void loadReferenceList(ctx, 'ptypeList', items => { state.PTypeList = items })

  /** The small label "查看竞价详情" of an entry, while its bidding is open by the server's clock. */
  function isBidding(entry: AuctionListEntry): boolean {
    const window = { status: entry.sell?.status, startTime: entry.startTime, endTime: entry.endTime, bidCount: entry.auctionCount ?? 0 }
    return shownStatus(window, marketClock.now.value) === SELL_STATUS.bidding
  }

  /** An entry's picture: the lot's first photo, else the company's logo; the empty text for the placeholder. */
  function pictureOf(entry: AuctionListEntry): string {
    return entryPicture(ctx, entry.sell?.photo, logoAddress(ctx, entry.companyLogo))
  }

  return { state, ...market.operations, isBidding, pictureOf }
}

/** Auction detail: the offer, its bids, the bid popup and the follow request. */
export function sellDetailCtrl(ctx: ScreenContext) {
  const auctionParam: AuctionParam = { code: '' }
  const state = reactive({
    model: null as AuctionDetail | null,
    auctionList: [] as Bid[],
    auctionParam,
    /** The bid popup; its line and placeholders are written when it opens. */
    popup: { isOpen: false, line: '', numPlaceholder: '', pricePlaceholder: '' },
    /** Until the opening load has answered, the screen shows the shape of a detail, not bare labels. */
    loading: true,
    /** Said in place of the detail, with nothing that acts on it, when it did not load. */
    failure: '',
  })

  // Anyone's bid, acceptance or extension shows by itself. The stream's state is never older than the
  // opening load's, so once it has shown, the load's answer adds only the bid record's code.
  let liveShown = false
  const live = liveAuction(ctx, () => ({ bids: state.auctionList, count: bidCount() }), (offer, bids) => {
    liveShown = true
    takeDetail(offer.detail)
    state.auctionList = bids
  })

  void load()

  /** The opening load; a tap on the failure asks again. */
  async function load(): Promise<void> {
    const answer = await send(ctx, ENDPOINTS.sellDetail, { code: ctx.code }, 'GET')
    state.loading = false
    if (!succeeded(answer) || !answer.data) {
      if (!state.model) state.failure = detailFailure(answer)
      return
    }
    state.failure = ''
    if (!liveShown) {
      takeDetail(answer.data)
      if (Array.isArray(answer.other) && answer.other.length > 0) {
        for (const bid of answer.other) bid.createTime = ctx.post.getDate(bid.createTime)
        state.auctionList = answer.other
      }
    }
    state.auctionParam.code = ctx.code
  }

  function takeDetail(detail: AuctionDetail): void {
    convertSellDate(ctx, detail.sell)
    state.model = detail
    state.failure = ''
  }

  /** The bidding window as the shared clock sees it, so the status turns when a time passes. */
  function biddingWindow(): BiddingWindow {
    const model = state.model
    return { status: model?.sell?.status, startTime: model?.startTime, endTime: model?.endTime, bidCount: bidCount(), voidReason: model?.voidReason }
  }

  /** How many bids stand: the list shows only the newest of them. */
  function bidCount(): number {
    return state.model?.auctionCount ?? state.auctionList.length
  }

  /** The status shown: the server's, until the bidding window opens or closes by the server's clock. */
  function status(): string {
    return shownStatus(biddingWindow(), marketClock.now.value)
  }

  /** The button "立即竞价" stands only while the bidding is open. */
  function canBid(): boolean {
    return status() === SELL_STATUS.bidding
  }

  /** Head still for sale; a server that does not tell it leaves the offered head. */
  function remaining(): number | undefined {
    return state.model?.remNumber ?? state.model?.sell?.num
  }

  function showPopup(): void {
    // The placeholder asks for what is left, not what was offered: the server refuses more than is left.
    const num = remaining()
    const offered = state.model?.sell?.num
    const peak = shown(state.model?.peakPrice)
    const left = num !== undefined && num !== null && num !== offered ? `（剩余${num}）` : ''
    state.popup.line = `出售数量：${shown(offered)}${left}，当前最高价：${peak}`
    state.popup.numPlaceholder = `请输入小于${num === undefined || num === null ? '' : Number(num) + 1}数量`
    state.popup.pricePlaceholder = `请输入大于${peak}元`
    state.popup.isOpen = true
  }

  function closePopup(): void {
    state.popup.isOpen = false
  }

  /** "提交": the client checks only that both figures are numbers above 0; the server judges the rest. */
  async function btnAuction_click(): Promise<void> {
    closePopup()
    const { code } = state.auctionParam
    const num = (state.auctionParam.num ?? '').trim()
    const price = (state.auctionParam.price ?? '').trim()
    if (!(positive(num) && positive(price))) return ctx.toast(BID_INCOMPLETE)
    const answer = await send(ctx, ENDPOINTS.bid, { code, num, price }, 'POST')
    if (answer !== false) ctx.toast(answer.msg)
    // Without an answer the bid may or may not stand: say so, and show the bids as they are now.
    else ctx.toast(BID_UNANSWERED)
    // The whole state again at once, however the stream fared meanwhile.
    if (answer === false || answer.flag) live.reopen()
  }

  function btnFocus_click(): Promise<void> {
    return followOwner(ctx, 'sell')
  }

  return {
    state, retry: load, status, biddingWindow, bidCount, remaining, canBid, showPopup, closePopup,
    btnAuction_click: oneSubmission(btnAuction_click), btnFocus_click,
    logoOf: (name?: string) => logoAddress(ctx, name),
    gallery: photoGallery(ctx, () => state.model?.photos),
  }
}

/**
 * An auction's status and time line as the market's one shared clock moves them, for a countdown on
 * screen (a row of the list, the detail): `watch()` keeps the clock ticking until the function it returns
 * is called.
 */
export function auctionCountdown(window: () => BiddingWindow) {
  return {
    status: () => shownStatus(window(), marketClock.now.value),
    line: () => countdownText(window(), marketClock.now.value),
    watch: () => marketClock.watch(),
  }
}

/** Fixed-price list (tab "买卖", "出售列表"): filtered by region, breed and weight class. */
export function sellListNoAuctionCtrl(ctx: ScreenContext) {
  // The status is sent, always empty: this list offers no status filter.
  const market = marketList<typeof ENDPOINTS.fixedList, FixedSellParam, '品种' | '估重'>(ctx, {
    filters: ['品种', '估重'],
    endpoint: ENDPOINTS.fixedList,
    name: 'fixedOffers',
    params: { offset: 0, ptypeid: 0, status: '', location: '', hav: '' },
    convert: offer => convertSellDate(ctx, offer),
  })
  const state = reactive({
    sellParam: market.list.params,
    offset: toRef(market.list.state, 'offset'),
    sellList: toRef(market.list.state, 'entries'),
    showScroll: toRef(market.list.state, 'showScroll'),
    notice: market.list.notice,
    emptyText: market.list.state.emptyText,
    isShowDivSearch: toRef(market.panels, 'isShowDivSearch'),
    PTypeList: [] as PType[],
    HavList: [] as Hav[],
  })
  void loadReferenceList(ctx, 'ptypeList', items => { state.PTypeList = items })
  void loadReferenceList(ctx, 'havList', items => { state.HavList = items })

  return { state, ...market.operations, LoadPageData: market.list.LoadPageData, pictureOf: (offer: SellOffer) => entryPicture(ctx, offer.photo) }
}

/** Fixed-price detail: the offer and the follow request. */
export function sellDetailNoAuctionCtrl(ctx: ScreenContext) {
  const detail = listingDetail(ctx, ENDPOINTS.fixedDetail, 'sell', offer => convertSellDate(ctx, offer))
  return { ...detail, gallery: photoGallery(ctx, () => detail.state.model?.photos) }
}

/** The sell form: an auction for a company account, a fixed-price offer for a personal one. */
export function sellCreateCtrl(ctx: ScreenContext) {
  const userInfo = ctx.user.getUser()
  const isAuction = userInfo?.userType === '企业'
  const model = reactive<SellForm>({ area: '' })
  if (userInfo) Object.assign(model, prefillFrom(userInfo), { isAuction })
  const state = reactive({
    userInfo,
    model,
    pageTitle: isAuction ? '我要竞价' : '我要出售',
    btnTitle: isAuction ? '立即竞价' : '立即出售',
    PTypeList: [] as PType[],
  })
  void loadReferenceList(ctx, 'ptypeList', items => { state.PTypeList = items })

  const region = regionPicker(ctx, { mode: 'pick', depth: 4, onPick: choice => takeRegion(model, choice) })
  const photos = lotPhotos(ctx)

  /** Every check is the server's; a refused form keeps what was typed and picked, its photos too. */
  async function dosellCreate(): Promise<void> {
    const uploading = photos.uploading()
    if (uploading) await uploading
    const photoField = photos.photoField()
    if (photoField === null) return
    const record: Partial<ApiParams<typeof ENDPOINTS.sellCreate>> = { ...handedOver(model), sell_date: ctx.post.setDate(model.sell_date) }
    if (model.isAuction) {
      record.auction_start_time = ctx.post.setDate(model.auction_start_time)
      record.auction_end_time = ctx.post.setDate(model.auction_end_time)
    } else {
      delete record.auction_start_time
      delete record.auction_end_time
    }
    record.hav = `${record.startHav ?? ''}-${record.endHav ?? ''}公斤`
    if (photoField !== undefined) record.photos = photoField
    const answer = await sendForm(ctx, ENDPOINTS.sellCreate, record, 'POST')
    if (answer === false) return
    if (answer.flag) return ctx.go('mySellList')
    ctx.toast(answer.msg)
    // A company whose details are missing or were turned down cannot publish until it sends them (again).
    if (awaitsCompanyDetails(await loadCompanyReview(ctx))) ctx.go('registerForCompany')
  }

  return { state, region, photos, dosellCreate: oneSubmission(dosellCreate) }
}

/** My sell offers: the seller's own auctions and fixed-price offers, with their buttons. */
export function mySellListCtrl(ctx: ScreenContext) {
  const list = pagedList<typeof ENDPOINTS.mySellList, MySellParam>(ctx, {
    endpoint: ENDPOINTS.mySellList,
    name: 'mySales',
    params: { offset: 0, ptypeid: 0, hav: '' },
    convert: entry => convertSellDate(ctx, entry.sell),
    endNotice: 'emptyPage',
  })
  /** One record per visit, reused by every extension. */
  const extendTimeParam: { code: Code; endTime?: string } = { code: '' }
  /** The extension dialog and the offer it was opened for. */
  const extendDialog: { isOpen: boolean; code: Code } = { isOpen: false, code: '' }
  const state = reactive({
    sellParam: list.params,
    offset: toRef(list.state, 'offset'),
    sellList: toRef(list.state, 'entries'),
    showScroll: toRef(list.state, 'showScroll'),
    notice: list.notice,
    emptyText: list.state.emptyText,
    PTypeList: [] as PType[],
    HavList: [] as Hav[],
    extendTimeParam,
    extendDialog,
  })
  void loadReferenceList(ctx, 'ptypeList', items => { state.PTypeList = items })
  void loadReferenceList(ctx, 'havList', items => { state.HavList = items })

  /** Either drop-down has already written its value into `sellParam`. */
  async function select_change(): Promise<void> {
    await list.search()
  }

  /** The buttons an entry shows, by its offer's kind and status. */
  function entryButtons(entry: MySellEntry) {
    const status = entry.sell?.status
    const isAuction = entry.sell?.isAuction
    const open = status !== SELL_STATUS.saleDone && status !== SELL_STATUS.void
    return {
      chooseBid: isAuction === AUCTION && open,
      extendTime: isAuction === AUCTION && open && status !== SELL_STATUS.expired,
      cancelSell: open,
      finishSell: isAuction === NOT_AUCTION && open,
    }
  }

  function extendTime_Click(code: Code): void {
    state.extendTimeParam.endTime = ''
    state.extendDialog.code = code
    state.extendDialog.isOpen = true
  }

  function btnExtendCancel_click(): void {
    state.extendDialog.isOpen = false
  }

  /** "确定" of the extension dialog; without a time there is nothing to ask the server. */
  async function btnExtendOk_click(): Promise<void> {
    state.extendDialog.isOpen = false
    if (!state.extendTimeParam.endTime) return ctx.toast(NO_END_TIME)
    state.extendTimeParam.code = state.extendDialog.code
    state.extendTimeParam.endTime = ctx.post.setDate(state.extendTimeParam.endTime)
    const { code, endTime } = state.extendTimeParam
    const answer = await send(ctx, ENDPOINTS.extendTime, { code, endTime }, 'POST')
    if (answer !== false) ctx.toast(answer.msg)
  }

  /**
   * "作废" cannot be undone, so it asks first, with a line for the reason that the bidders are told and the
   * detail shows; the returned offer takes the place of the entry's offer, its figures stay.
   */
  async function doCancelSell(code: Code): Promise<void> {
    const typed = await askIrreversible(ctx, '请仔细确认是否作废该出售?', '作废理由（选填，将告知出价人）', MAX_VOID_REASON)
    if (typed === null) return
    const reason = typed.trim()
    const answer = await send(ctx, ENDPOINTS.cancelSell, reason ? { code, reason } : { code }, 'GET')
    takeReturnedOffer(answer)
  }

  /** "完成出售" of a fixed-price offer, which cannot be undone, so it asks first. */
  async function btnFinishSell_click(code: Code): Promise<void> {
    if (!(await confirmIrreversible(ctx, '请仔细确认是否已完成出售?'))) return
    const answer = await send(ctx, ENDPOINTS.finishSell, { code }, 'POST')
    takeReturnedOffer(answer)
  }

  return {
    state,
    doRefresh: list.doRefresh,
    loadMore: list.loadMore,
    retry: list.retry,
    LoadPageData: list.LoadPageData,
    pictureOf: (entry: MySellEntry) => entryPicture(ctx, entry.sell?.photo),
    select_change,
    entryButtons,
    extendTime_Click,
    btnExtendCancel_click,
    btnExtendOk_click: oneSubmission(btnExtendOk_click),
    doCancelSell,
    btnFinishSell_click,
  }

  function takeReturnedOffer(answer: ApiAnswer<typeof ENDPOINTS.cancelSell | typeof ENDPOINTS.finishSell> | false): void {
    if (answer === false) return
    if (!answer.flag || !answer.data) return ctx.toast(answer.msg)
    const offer = answer.data
    const entry = list.entries().find(e => e.sell?.code === offer.code)
    if (!entry) return
    convertSellDate(ctx, offer)
    entry.sell = offer
  }
}

/** Choosing winning bids of one of the seller's auctions. */
export function myAuctionListCtrl(ctx: ScreenContext) {
  const auctionInfo: Partial<BidSummary> = {}
  const state = reactive({
    auctionList: [] as BidEntry[],
    auctionInfo,
  })

  void send(ctx, ENDPOINTS.bidList, { code: ctx.code }, 'GET').then(answer => {
    if (answer === false) return
    if (!answer.flag) return ctx.toast(answer.msg)
    takeBids(answer.data, answer.other)
  })
  // The stream carries no names or phones: each change is read again through the signed list, quietly.
  refetchOnChange(ctx, refetch)

  async function refetch(): Promise<void> {
    const answer = await send(ctx, ENDPOINTS.bidList, { code: ctx.code }, 'GET', { busy: false })
    if (succeeded(answer)) takeBids(answer.data, answer.other)
  }

  function takeBids(bids: BidEntry[] | null, summary: BidSummary | null): void {
    if (Array.isArray(bids)) state.auctionList = bids
    if (summary) state.auctionInfo = summary
  }

  /** An acceptance is final and changes only that bid's `isGet`; the totals stay as loaded. */
  async function btnAgree_click(code: Code): Promise<void> {
    if (!(await confirmIrreversible(ctx, '请仔细看清楚是否同意出售？', '同意'))) return
    const answer = await send(ctx, ENDPOINTS.agreeBid, { code }, 'GET')
    if (answer === false) return
    if (!answer.flag) return ctx.toast(answer.msg)
    const entry = state.auctionList.find(e => e.auction?.code === code)
    if (entry) entry.auction.isGet = true
    ctx.toast(BID_ACCEPTED)
    // The totals of the new sale at once, not the ones of the opening load.
    void refetch()
  }

  return { state, btnAgree_click }
}

/** A company logo's picture address; the empty text when there is none, for the layout's placeholder. */
function logoAddress(ctx: ScreenContext, storedName: string | undefined): string {
  return storedName ? pictureAddress(ctx.post.getRoot().url, storedName) : ''
}

function convertSellDate(ctx: ScreenContext, offer: SellOffer | undefined): void {
  if (offer) offer.sell_date = ctx.post.getDate(offer.sell_date)
}

/** A record member as shown: missing or null is the empty text, numbers as the server sent them. */
function shown(value: string | number | null | undefined): string {
  return value === undefined || value === null ? '' : String(value)
}

function positive(text: string): boolean {
  return text !== '' && Number(text) > 0
}
