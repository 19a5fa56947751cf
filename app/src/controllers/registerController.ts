import {
  type Code, COMPANY_REVIEW, type CompanyRecord, type CompanyReview, ENDPOINTS, pictureAddress,
} from '@tovu/protocol'
import { reactive } from 'vue'
import type { ScreenContext } from '../ports/context'
import { send, sendForm } from '../services/api'
import { handedOver, passwordPairAccepted } from '../services/forms'
import { isCompanyAccount, loadCompanyReview } from '../services/companyReview'
import { openPhoto, type Uploaded, uploadImg } from '../services/PhotoUpload'
import { type RegionChoice, regionPicker } from '../services/RegionPicker'
import { REGISTER_KEY, REGISTER_PENDING, TOKEN_KEY, USERCODE_KEY } from '../services/storageKeys'
import { oneSubmission } from '../services/submission'

/** The personal fields of both registrations; a field exists once the user filled it or the picker set it. */
export interface RegisterForm {
  phoneType: 'app'
  nickName?: string
  phoneNum?: string
  pwd?: string
  repwd?: string
  sms?: string
  province?: Code
  city?: Code
  county?: Code
  location?: string
  address?: string
}

/** The company details as typed, picked and uploaded. */
export type CompanyForm = Partial<CompanyRecord>

/** The local addresses of the two pictures, until "下一步" uploads them. */
interface PictureAddresses {
  companyCodeImg: string
  companyLogo: string
}

/** The picture rows of page 2: 1 the business licence, 2 the company logo. */
type PictureSlot = 1 | 2

const PICTURE_OF_SLOT: Record<PictureSlot, keyof PictureAddresses> = { 1: 'companyCodeImg', 2: 'companyLogo' }

/** The personal registration: one request opens the account, which the user then signs in to. */
export function registerCtrl(ctx: ScreenContext) {
  const model = reactive<RegisterForm>({ phoneType: 'app' })
  const region = regionPicker(ctx, { mode: 'pick', depth: 3, onPick: choice => takeCounty(model, choice) })

  function doSendSMS_click(): Promise<void> {
    return sendRegisterCode(ctx, model)
  }

  /** Every check is the server's. */
  async function doRegister(): Promise<void> {
    const answer = await sendForm(ctx, ENDPOINTS.register, registerRecord(model), 'POST')
    if (answer === false) return
    if (!answer.flag) return ctx.toast(answer.msg)
    ctx.toast('注册成功请登录。')
    ctx.go('login')
  }

  return { model, region, doSendSMS_click, doRegister: oneSubmission(doRegister) }
}

/**
 * The company registration: page 1 opens the account and signs the user in, page 2 sends the company
 * details with their two pictures, page 3 says the operator now reviews them. A signed-in company account
 * whose details are missing or were turned down comes back to page 2, with the operator's reason and what
 * it sent before, pictures included.
 */
export function registerForCompanyCtrl(ctx: ScreenContext) {
  const model = reactive<RegisterForm>({ phoneType: 'app' })
  const modelCompany = reactive<CompanyForm>({})
  const signedInCompany = isCompanyAccount(ctx.user.getUser())
  const state = reactive({
    pageType: ctx.user.read(REGISTER_KEY) === REGISTER_PENDING || signedInCompany ? 2 : 1,
    model,
    modelCompany,
    tempImgUrls: { companyCodeImg: '', companyLogo: '' },
    /** The form the region sheet fills: 1 page 1, 2 page 2. */
    selectType: undefined as 1 | 2 | undefined,
    /** Why the operator turned the details down; empty unless they were. */
    rejectReason: '',
    /** What page 3 says. */
    doneText: SUBMITTED,
  })
  /** The stored names of the pictures sent before, for the rows whose picture was not picked anew. */
  const storedNames: Partial<PictureAddresses> = {}
  const region = regionPicker(ctx, { mode: 'pick', depth: 3, onPick: choice => takeCounty(model, choice) })
  if (signedInCompany) void loadCompanyReview(ctx).then(showReview)

  function doSendSMS_click(): Promise<void> {
    return sendRegisterCode(ctx, model)
  }

  /** Page 1. The new account is signed in at once, so that page 2's request is signed as the user's. */
  async function doRegister(): Promise<void> {
    const answer = await sendForm(ctx, ENDPOINTS.registerCompanyAccount, registerRecord(model), 'POST')
    if (answer === false) return
    if (!answer.flag) return ctx.toast(answer.msg)
    ctx.user.write(TOKEN_KEY, String(answer.other))
    ctx.user.write(USERCODE_KEY, String(answer.data.code))
    ctx.user.setUser(answer.data)
    state.pageType = 2
    ctx.toast('个人信息填写成功')
  }

  /** Either region field: page 1 picks down to the county, page 2 down to the area. */
  function openModal(selectType: 1 | 2): void {
    state.selectType = selectType
    region.openModal(selectType === 1
      ? { depth: 3, onPick: choice => takeCounty(model, choice) }
      : { depth: 4, onPick: choice => takeArea(modelCompany, choice) })
  }

  /** A picked picture only shows as a preview; it goes up with the company details. */
  function btnOpenImg_Click(slot: PictureSlot): Promise<void> {
    const key = PICTURE_OF_SLOT[slot]
    return openPhoto(ctx, localAddress => {
      state.tempImgUrls[key] = localAddress
      delete storedNames[key]
    })
  }

  /**
   * Page 2. Both pictures go up afresh on every submission (but for those sent before and not picked
   * anew), and the details only with both stored file names; a failed or refused upload says so and
   * leaves the page as it was, to be sent again.
   */
  async function doRegisterCompany(): Promise<void> {
    const { companyCodeImg, companyLogo } = state.tempImgUrls
    if (companyCodeImg === '' || companyLogo === '') return ctx.toast('请上传营业执照和公司logo')
    ctx.showLoad(uploadCaption(0))
    const shares = { companyCodeImg: 0, companyLogo: 0 }
    const onShare = (key: keyof PictureAddresses) => (share: number) => {
      shares[key] = share
      ctx.showLoad(uploadCaption((shares.companyCodeImg + shares.companyLogo) / 2))
    }
    const [licence, logo] = await Promise.all([
      uploadInto('companyCodeImg', companyCodeImg, onShare('companyCodeImg')),
      uploadInto('companyLogo', companyLogo, onShare('companyLogo')),
    ])
    ctx.hideLoad()
    const refused = [licence, logo].find(uploaded => !uploaded.ok)
    if (refused && !refused.ok) return ctx.toast(refused.msg)
    const answer = await sendForm(ctx, ENDPOINTS.registerCompany, handedOver(modelCompany), 'POST')
    if (answer === false) return
    if (!answer.flag) return ctx.toast(answer.msg)
    ctx.user.write(REGISTER_KEY, '')
    state.rejectReason = ''
    state.doneText = SUBMITTED
    state.pageType = 3
  }

  return {
    state, region, openModal, btnOpenImg_Click, doSendSMS_click,
    doRegister: oneSubmission(doRegister),
    doRegisterCompany: oneSubmission(doRegisterCompany),
  }

  /** Each stored file name is written as its own upload succeeds; one sent before is taken as it is. */
  async function uploadInto(key: keyof PictureAddresses, localAddress: string, onShare: (share: number) => void): Promise<Uploaded> {
    const earlier = storedNames[key]
    if (earlier !== undefined) {
      onShare(1)
      modelCompany[key] = earlier
      return { ok: true, storedName: earlier }
    }
    const uploaded = await uploadImg(ctx, localAddress, onShare)
    if (uploaded.ok) modelCompany[key] = uploaded.storedName
    return uploaded
  }

  /**
   * What the review says about the details. Under review or approved, there is nothing to send: page 3
   * says so. Turned down: the reason, and the details as sent, in every field the user has not typed
   * into meanwhile.
   */
  async function showReview(review: CompanyReview | null): Promise<void> {
    if (!review || state.pageType !== 2) return
    if (review.state === COMPANY_REVIEW.pending || review.state === COMPANY_REVIEW.approved) {
      state.doneText = review.state === COMPANY_REVIEW.pending ? SUBMITTED : '企业资料已审核通过'
      state.pageType = 3
      return
    }
    state.rejectReason = review.reason
    const sent = review.company
    if (!sent) return
    for (const key of PREFILLED) if (modelCompany[key] === undefined) Object.assign(modelCompany, { [key]: sent[key] })
    if (state.tempImgUrls.companyLogo === '' && sent.companyLogo !== '') {
      state.tempImgUrls.companyLogo = pictureAddress(ctx.post.getRoot().url, sent.companyLogo)
      storedNames.companyLogo = sent.companyLogo
    }
    // The licence is shown to its owner alone, and a page's picture carries no session: it is fetched signed.
    const licence = sent.companyCodeImg === '' ? null : await ctx.privatePicture(sent.companyCodeImg)
    if (licence !== null && state.tempImgUrls.companyCodeImg === '') {
      state.tempImgUrls.companyCodeImg = licence
      storedNames.companyCodeImg = sent.companyCodeImg
    }
  }
}

const SUBMITTED = '提交成功请等待审核'

/** The fields of page 2 that a turned-down submission fills in again; the pictures have rows of their own. */
const PREFILLED = [
  'companyName', 'companyCode', 'companyTel', 'companyIntro', 'province', 'city', 'county', 'area', 'companyLocation', 'companyAddress',
] as const satisfies ReadonlyArray<keyof CompanyRecord>

function uploadCaption(share: number): string {
  return `正在上传图片 ${Math.round(share * 100)}%`
}

/** The send-code rule of both registrations: the server sends no code before the passwords are settled. */
async function sendRegisterCode(ctx: ScreenContext, model: RegisterForm): Promise<void> {
  if (!passwordPairAccepted(model.pwd, model.repwd)) return ctx.toast('请先填写手机号、密码及确认密码')
  const tel = model.phoneNum?.trim() ?? ''
  const answer = await send(ctx, ENDPOINTS.smsCode, { tel, smstype: '注册' }, 'POST')
  if (answer === false) return
  ctx.toast(answer.flag ? '短信已发送成功请注意查收' : answer.msg)
}

/** The form as sent: texts trimmed, the passwords as typed, since a space is part of a password. */
function registerRecord(model: RegisterForm) {
  const record = handedOver(model)
  if (model.pwd !== undefined) record.pwd = model.pwd
  if (model.repwd !== undefined) record.repwd = model.repwd
  return record
}

/** A pick at the county replaces the three region ids and the region text together. */
function takeCounty(model: RegisterForm, { ids, text }: RegionChoice): void {
  ;[model.province, model.city, model.county] = ids
  model.location = text
}

/** A pick at the area replaces the four region ids and the region text together. */
function takeArea(model: CompanyForm, { ids, text }: RegionChoice): void {
  ;[model.province, model.city, model.county, model.area] = ids
  model.companyLocation = text
}
