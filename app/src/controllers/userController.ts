import { type CompanyRecord, type CompanyReview, ENDPOINTS, type FocusEntry, pictureAddress, RELOGIN, type UserRecord } from '@tovu/protocol'
import { computed, reactive, ref } from 'vue'
import type { ScreenContext } from '../ports/context'
import { send, succeeded } from '../services/api'
import { awaitsCompanyDetails, loadCompanyReview, reviewText } from '../services/companyReview'
import { handedOver } from '../services/forms'
import { EMPTY_TEXTS, listNotice, type LoadOutcome } from '../services/listStates'
import { openPhoto, type Uploaded, uploadImg } from '../services/PhotoUpload'
import { type RegionChoice, regionPicker } from '../services/RegionPicker'
import { TOKEN_KEY, USERCODE_KEY } from '../services/storageKeys'
import { oneSubmission } from '../services/submission'

export function userCenterCtrl(ctx: ScreenContext) {
  const user = ctx.user.getUser()
  const state = reactive({
    isShowLogOut: user !== null,
    nickName: user?.nickName ?? '',
    phoneNum: user?.phoneNum ?? '',
    /** A company account's review, so that details missing or turned down are one tap away. */
    review: null as CompanyReview | null,
    reviewText: '',
    awaitsCompanyDetails: false,
  })
  void loadCompanyReview(ctx).then(review => { showReview(state, review) })

  /** Page 2 of the company registration, with the reason and what was sent before. */
  function btnCompanyDetails_click(): void {
    ctx.go(state.awaitsCompanyDetails ? 'registerForCompany' : 'userCenterUserInfo')
  }

  async function btnLogOut_click(): Promise<void> {
    const confirmed = await ctx.confirm({
      title: '注销！',
      text: '请注意您选择了注销登陆！',
      cancelText: '取消',
      okText: '立即注销',
      warning: true,
    })
    if (!confirmed) return
    // The server ends the session; the request is signed as it leaves, so the token can go at once, and
    // a phone that never hears back is signed out all the same.
    void send(ctx, ENDPOINTS.logout, {}, 'GET')
    ctx.user.setUser('')
    ctx.user.write(TOKEN_KEY, '')
    ctx.user.write(USERCODE_KEY, '')
    ctx.toast('您已注销成功。')
    ctx.go('login')
  }

  return { state, btnLogOut_click, btnCompanyDetails_click }
}

/** The profile's sheets; one is open at a time. */
export type ChangeSheet = 'name' | 'sex' | 'address' | 'companyIntro' | 'companyTel' | 'companyAddress'
type TextSheet = Exclude<ChangeSheet, 'sex'>

export const SEXES = ['未知', '女', '男'] as const

/** What each text sheet edits and where it sends it; the field's name is the request's parameter. */
const TEXT_SHEETS = {
  name: { side: 'user', field: 'nickName', endpoint: ENDPOINTS.changeNickName },
  address: { side: 'user', field: 'address', endpoint: ENDPOINTS.changeAddress },
  companyIntro: { side: 'company', field: 'companyIntro', endpoint: ENDPOINTS.changeIntro },
  companyTel: { side: 'company', field: 'companyTel', endpoint: ENDPOINTS.changeTel },
  companyAddress: { side: 'company', field: 'companyAddress', endpoint: ENDPOINTS.changeCompanyAddress },
} as const satisfies Record<TextSheet, { side: 'user'; field: keyof UserRecord; endpoint: string } | { side: 'company'; field: keyof CompanyRecord; endpoint: string }>

interface ProfileState {
  user: UserRecord | null
  isCompany: boolean
  /** Empty until the company's record arrives; its sheets can still be typed into meanwhile. */
  company: Partial<CompanyRecord>
  /** The open sheet, '' for none. */
  modal: ChangeSheet | ''
  review: CompanyReview | null
  /** "待提交", "审核中", "未通过（…）" or "已通过"; empty until known. */
  reviewText: string
  awaitsCompanyDetails: boolean
  /** The percentage of the picture sent so far while an avatar or logo upload runs, else null. */
  uploading: { avatar: number | null; logo: number | null }
}

/**
 * Profile: the signed-in user's record and, for a company user, the company's, each field changed on the
 * server by a request of its own. The sheets edit the shown records in place, so a value typed and then
 * abandoned or refused stays shown until the next entry; only an accepted user-side change stores the
 * shown user record, whole, as it is at that moment.
 */
export function userInfoCtrl(ctx: ScreenContext) {
  const stored = ctx.user.getUser()
  const state = reactive<ProfileState>({
    user: stored, isCompany: stored?.userType === '企业', company: {}, modal: '',
    review: null, reviewText: '', awaitsCompanyDetails: false, uploading: { avatar: null, logo: null },
  })
  if (state.isCompany) {
    void send(ctx, ENDPOINTS.companyDetail, {}, 'GET').then(answer => {
      if (succeeded(answer) && answer.data) state.company = answer.data
    })
    void loadCompanyReview(ctx).then(review => { showReview(state, review) })
  }

  /** The review row leads to page 2 of the company registration while the details are missing or turned down. */
  function btnCompanyReview_click(): void {
    if (state.awaitsCompanyDetails) ctx.go('registerForCompany')
  }

  // Each opening names its kind (`openModal`), which sets the depth and the request.
  const region = regionPicker(ctx, { mode: 'pick', depth: 3, onPick: changeUserLocation })

  /**
   * The new picture shows once the server has taken it: until then it is private to its owner, and a
   * page cannot show it. A picture the server refused changes nothing and says why.
   */
  function btnOpenImg_Click(): Promise<void> {
    return openPhoto(ctx, async localAddress => {
      const uploaded = await uploadShowingProgress('avatar', localAddress)
      if (!uploaded.ok) return ctx.toast(uploaded.msg)
      if (!state.user) return
      const answer = await send(ctx, ENDPOINTS.changeAvatar, { avatar: uploaded.storedName }, 'POST')
      if (succeeded(answer) && state.user) {
        state.user.avatar = uploaded.storedName
        storeShownUser()
      }
      if (answer !== false) ctx.toast(answer.msg)
    })
  }

  function openChangeModal(sheet: ChangeSheet): void {
    state.modal = sheet
  }

  /** Closes a sheet without sending anything; only when it is the one open, so a late close cannot shut another. */
  function closeChangeModal(sheet: ChangeSheet): void {
    if (state.modal === sheet) state.modal = ''
  }

  const saveChangeNameModal = () => saveTextSheet('name')

  async function saveChangeSexModal(sex: string): Promise<void> {
    const answer = await send(ctx, ENDPOINTS.changeSex, { sex }, 'POST')
    if (succeeded(answer) && state.user) {
      state.user.sex = sex
      storeShownUser()
    }
    finish(answer, () => closeChangeModal('sex'))
  }

  /** Opens the region picker for the user's region ("user", three levels) or the company's ("company", four). */
  function openModal(modalType: 'user' | 'company'): void {
    region.openModal(modalType === 'user'
      ? { depth: 3, onPick: changeUserLocation }
      : { depth: 4, onPick: changeCompanyLocation })
  }

  const saveChangeAddressModal = () => saveTextSheet('address')

  /** Unlike the avatar, the logo changes only once the server has taken it; the server calls its parameter `avatar`. */
  function btnOpenImgForCompany_Click(): Promise<void> {
    return openPhoto(ctx, async localAddress => {
      const uploaded = await uploadShowingProgress('logo', localAddress)
      if (!uploaded.ok) return ctx.toast(uploaded.msg)
      const answer = await send(ctx, ENDPOINTS.changeLogo, { avatar: uploaded.storedName }, 'POST')
      if (succeeded(answer)) state.company.companyLogo = uploaded.storedName
      if (answer !== false) ctx.toast(answer.msg)
    })
  }

  const saveChangeCompanyIntroModal = () => saveTextSheet('companyIntro')
  const saveChangeCompanyTelModal = () => saveTextSheet('companyTel')
  const saveChangeCompanyAddressModal = () => saveTextSheet('companyAddress')

  /** The picture address of a stored file name; the empty text when there is none, for the layout's placeholder. */
  function pictureOf(storedName: unknown): string {
    return typeof storedName === 'string' && storedName !== '' ? pictureAddress(ctx.post.getRoot().url, storedName) : ''
  }

  return {
    state, region, openModal, openChangeModal, closeChangeModal, pictureOf, btnCompanyReview_click,
    btnOpenImg_Click, btnOpenImgForCompany_Click,
    // Each sheet sends once per deliberate "保存", however often the go key is pressed meanwhile.
    saveChangeNameModal: oneSubmission(saveChangeNameModal),
    saveChangeSexModal: oneSubmission(saveChangeSexModal),
    saveChangeAddressModal: oneSubmission(saveChangeAddressModal),
    saveChangeCompanyIntroModal: oneSubmission(saveChangeCompanyIntroModal),
    saveChangeCompanyTelModal: oneSubmission(saveChangeCompanyTelModal),
    saveChangeCompanyAddressModal: oneSubmission(saveChangeCompanyAddressModal),
  }

  async function saveTextSheet(sheet: TextSheet): Promise<void> {
    const { side, field, endpoint } = TEXT_SHEETS[sheet]
    const record: Record<string, unknown> | null = side === 'user' ? state.user : state.company
    if (!record) return
    const value = textOf(record[field]).trim()
    // An empty field is not a change: the sheet stays open for the user to type one.
    if (value === '') return
    // The row goes on to show what was sent, as a field hands its text over without the spaces around it.
    record[field] = value
    const answer = await send(ctx, endpoint, { [field]: value }, 'POST')
    if (side === 'user' && succeeded(answer)) storeShownUser()
    finish(answer, () => closeChangeModal(sheet))
  }

  /** Sent as soon as the county is tapped; the picker stays open under the busy overlay until the answer. */
  async function changeUserLocation({ ids: [province, city, county], text: location }: RegionChoice): Promise<void> {
    const answer = await send(ctx, ENDPOINTS.changeLocation, { province, city, county, location }, 'POST')
    if (succeeded(answer) && state.user) {
      Object.assign(state.user, { province, city, county, location })
      storeShownUser()
    }
    finish(answer, region.closeModal)
  }

  /** The server's parameter is `location`, while the company record calls the text `companyLocation`. */
  async function changeCompanyLocation({ ids: [province, city, county, area], text: location }: RegionChoice): Promise<void> {
    const answer = await send(ctx, ENDPOINTS.changeCompanyLocation, { province, city, county, area, location }, 'POST')
    if (succeeded(answer)) Object.assign(state.company, { province, city, county, area, companyLocation: location })
    finish(answer, region.closeModal)
  }

  /** The row of the picture shows how much has gone while the upload runs. */
  async function uploadShowingProgress(row: 'avatar' | 'logo', localAddress: string): Promise<Uploaded> {
    state.uploading[row] = 0
    try {
      return await uploadImg(ctx, localAddress, share => { state.uploading[row] = Math.round(share * 100) })
    } finally {
      state.uploading[row] = null
    }
  }

  function storeShownUser(): void {
    if (state.user) ctx.user.setUser(state.user)
  }

  /** Whatever the outcome, the sheet or picker closes, then the server's message shows (none without an answer). */
  function finish(answer: { msg: string } | false, close: () => void): void {
    close()
    if (answer !== false) ctx.toast(answer.msg)
  }
}

function showReview(state: { review: CompanyReview | null; reviewText: string; awaitsCompanyDetails: boolean }, review: CompanyReview | null): void {
  state.review = review
  state.reviewText = review ? reviewText(review) : ''
  state.awaitsCompanyDetails = awaitsCompanyDetails(review)
}

/** A record member as its field shows it: missing or null is the empty text, a number as the server sent it. */
function textOf(member: unknown): string {
  if (typeof member === 'number') return String(member)
  return typeof member === 'string' ? member : ''
}

/**
 * Follow list: the users the signed-in user follows, loaded on entry; rows lead nowhere. There is no
 * paging; a pull, or a tap on the failed state, loads the list again.
 */
export function myFocusCtrl(ctx: ScreenContext) {
  const focusList = ref<FocusEntry[]>([])
  const outcome = ref<LoadOutcome>('pending')
  const state = reactive({
    focusList,
    emptyText: EMPTY_TEXTS.follows,
    notice: computed(() => listNotice(outcome.value, focusList.value.length)),
  })

  async function load(): Promise<void> {
    const answer = await send(ctx, ENDPOINTS.myFocusList, {}, 'GET')
    if (answer !== false && !answer.flag) ctx.toast(answer.msg)
    if (!succeeded(answer)) {
      outcome.value = 'failed'
      return
    }
    if (Array.isArray(answer.data)) focusList.value = answer.data
    outcome.value = 'loaded'
  }

  async function doRefresh(complete: () => void): Promise<void> {
    await load()
    complete()
  }

  void load()
  return { state, doRefresh, retry: load }
}

/**
 * Feedback: a free text sent as it stands; the client checks nothing and keeps the text after sending.
 * Someone not signed in is asked to sign in first, and finds the text again on coming back.
 */
export function userSuggestCtrl(ctx: ScreenContext) {
  const state = reactive({ model: { message: ctx.drafts.get(SUGGEST_DRAFT) ?? '' } })
  ctx.drafts.delete(SUGGEST_DRAFT)

  async function doSuggest(): Promise<void> {
    if (!ctx.user.getUser()) {
      ctx.drafts.set(SUGGEST_DRAFT, state.model.message)
      return askToSignIn(ctx)
    }
    const answer = await send(ctx, ENDPOINTS.addSuggest, handedOver(state.model), 'POST')
    if (answer === false) return
    // An expired session opens the login too: the text waits there as well.
    if (!answer.flag && answer.other === RELOGIN) ctx.drafts.set(SUGGEST_DRAFT, state.model.message)
    ctx.toast(answer.msg)
  }

  return { state, doSuggest: oneSubmission(doSuggest) }
}

const SUGGEST_DRAFT = 'suggest'

/** Someone who never signed in has no session that could have expired: they are asked to sign in, not told it ran out. */
function askToSignIn(ctx: ScreenContext): void {
  ctx.toast('请先登录')
  ctx.go('login')
}
