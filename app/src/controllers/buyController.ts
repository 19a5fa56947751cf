import { BUY_CLOSED_STATUSES, type BuyRequest, type Code, ENDPOINTS, type Hav, type PType } from '@tovu/protocol'
import { reactive, toRef } from 'vue'
import type { ScreenContext } from '../ports/context'
import { send, sendForm, succeeded } from '../services/api'
import { handedOver, prefillFrom, takeRegion } from '../services/forms'
import { confirmIrreversible } from '../services/irreversible'
import { listingDetail } from '../services/listingDetail'
import { marketList } from '../services/marketList'
import { pagedList } from '../services/PagedList'
import { convertBuyDate, deadlineNote, pastDeadline } from '../services/purchaseDeadline'
import { entryPicture, lotPhotos, photoGallery } from '../services/lotPhotos'
import { loadReferenceList } from '../services/referenceLists'
import { regionPicker } from '../services/RegionPicker'
import { oneSubmission } from '../services/submission'

export type BuyParam = { offset: number; ptypeid: Code; hav: string; location: string }
export type MyBuyParam = { offset: number; ptypeid: Code; hav: string }

/** The purchase-request form's record; `hav` is the weight class's id here, not its name. */
export type BuyForm = {
  area: Code
  phone?: string
  user_address?: string
  link_name?: string
  province?: Code
  city?: Code
  county?: Code
  address?: string
  ptypeid?: Code
  num?: string
  hav?: Code
  price?: string
  buy_date?: string
}

/** Titles begin with a fixed five-character prefix, which the market list does not show. */
const TITLE_PREFIX_LENGTH = 5

/** Purchase-request list (tab "买卖", "收购列表"): filtered by region, breed and weight class. */
export function buyListCtrl(ctx: ScreenContext) {
  const market = marketList<typeof ENDPOINTS.buyList, BuyParam, '品种' | '估重'>(ctx, {
    filters: ['品种', '估重'],
    endpoint: ENDPOINTS.buyList,
    name: 'purchases',
    params: { offset: 0, ptypeid: 0, hav: '', location: '' },
    convert: entry => convertBuyDate(ctx, entry),
  })
  const state = reactive({
    buyParam: market.list.params,
    offset: toRef(market.list.state, 'offset'),
    buyList: toRef(market.list.state, 'entries'),
    showScroll: toRef(market.list.state, 'showScroll'),
    notice: market.list.notice,
    emptyText: market.list.state.emptyText,
    isShowDivSearch: toRef(market.panels, 'isShowDivSearch'),
    PTypeList: [] as PType[],
    HavList: [] as Hav[],
  })
  void loadReferenceList(ctx, 'ptypeList', items => { state.PTypeList = items })
  void loadReferenceList(ctx, 'havList', items => { state.HavList = items })

  return { state, ...market.operations, titleOf, deadlineNote, pictureOf: (entry: BuyRequest) => entryPicture(ctx, entry.photo) }
}

/** An entry's heading: "..." and the title from its sixth character on. */
export function titleOf(entry: Pick<BuyRequest, 'title'>): string {
  return `...${Array.from(entry.title ?? '').slice(TITLE_PREFIX_LENGTH).join('')}`
}

/** Purchase-request detail, public and own variants alike; only the public layout offers the follow. */
export function buyDetailCtrl(ctx: ScreenContext) {
  const detail = listingDetail(ctx, ENDPOINTS.buyDetail, 'buy', request => convertBuyDate(ctx, request))
  /** Nobody buys on a request past its deadline: it is not one to call about. */
  const offersCall = () => detail.state.model !== null && !pastDeadline(detail.state.model)
  return { ...detail, deadlineNote, offersCall, gallery: photoGallery(ctx, () => detail.state.model?.photos) }
}

/** The purchase-request form "我要求购". */
export function buyCreateCtrl(ctx: ScreenContext) {
  const userInfo = ctx.user.getUser()
  const model = reactive<BuyForm>({ area: '' })
  if (userInfo) Object.assign(model, prefillFrom(userInfo))
  const state = reactive({
    userInfo,
    model,
    PTypeList: [] as PType[],
    HavList: [] as Hav[],
  })
  void loadReferenceList(ctx, 'ptypeList', items => { state.PTypeList = items })
  void loadReferenceList(ctx, 'havList', items => { state.HavList = items })

  const region = regionPicker(ctx, { mode: 'pick', depth: 4, onPick: choice => takeRegion(model, choice) })
  const photos = lotPhotos(ctx)

  /** Every check is the server's, a missing deadline included; a refused form keeps its values and photos. */
  async function doBuyCreate(): Promise<void> {
    const uploading = photos.uploading()
    if (uploading) await uploading
    const photoField = photos.photoField()
    if (photoField === null) return
    const record = { ...handedOver(model), buy_date: ctx.post.setDate(model.buy_date), ...(photoField === undefined ? {} : { photos: photoField }) }
    const answer = await sendForm(ctx, ENDPOINTS.buyCreate, record, 'POST')
    if (answer === false) return
    if (answer.flag) ctx.go('myBuyList')
    else ctx.toast(answer.msg)
  }

  return { state, region, photos, doBuyCreate: oneSubmission(doBuyCreate) }
}

/** My purchase requests, which the owner closes as completed or cancelled. */
export function myBuyListCtrl(ctx: ScreenContext) {
  const list = pagedList<typeof ENDPOINTS.myBuyList, MyBuyParam>(ctx, {
    endpoint: ENDPOINTS.myBuyList,
    name: 'myPurchases',
    params: { offset: 0, ptypeid: 0, hav: '' },
    convert: entry => convertBuyDate(ctx, entry),
    endNotice: 'failure',
  })
  const state = reactive({
    buyParam: list.params,
    offset: toRef(list.state, 'offset'),
    buyList: toRef(list.state, 'entries'),
    showScroll: toRef(list.state, 'showScroll'),
    notice: list.notice,
    emptyText: list.state.emptyText,
    PTypeList: [] as PType[],
    HavList: [] as Hav[],
  })
  void loadReferenceList(ctx, 'ptypeList', items => { state.PTypeList = items })
  void loadReferenceList(ctx, 'havList', items => { state.HavList = items })

  /** Either drop-down has already written its value into `buyParam`. */
  async function select_change(): Promise<void> {
    await list.search()
  }

  /** Both closing buttons stand while the request is still open and its deadline ahead. */
  function canClose(entry: BuyRequest): boolean {
    return !BUY_CLOSED_STATUSES.includes(entry.status) && !pastDeadline(entry)
  }

  function btnFinishBuy_click(code: Code): Promise<void> {
    return closeRequest(code, '请仔细确认是否已完成收购?', ENDPOINTS.finishBuy)
  }

  function btnCancelBuy_click(code: Code): Promise<void> {
    return closeRequest(code, '请仔细确认是否取消收购?', ENDPOINTS.cancelBuy)
  }

  return {
    state,
    doRefresh: list.doRefresh,
    loadMore: list.loadMore,
    retry: list.retry,
    select_change,
    canClose,
    deadlineNote,
    pictureOf: (entry: BuyRequest) => entryPicture(ctx, entry.photo),
    btnFinishBuy_click,
    btnCancelBuy_click,
  }

  /** Final either way, so it asks first; the returned request replaces every entry with the code sent. */
  async function closeRequest(code: Code, text: string, endpoint: typeof ENDPOINTS.finishBuy | typeof ENDPOINTS.cancelBuy): Promise<void> {
    if (!(await confirmIrreversible(ctx, text))) return
    const answer = await send(ctx, endpoint, { code }, 'POST')
    if (!succeeded(answer) || !answer.data) return
    const request = answer.data
    convertBuyDate(ctx, request)
    const entries = list.entries()
    entries.forEach((entry, i) => {
      if (entry.code === code) entries[i] = request
    })
  }
}
