import { COMPANY_REVIEW, COMPANY_STATUS, type CompanyReviewState } from '@tovu/protocol'
import type {
  AvatarParams, CompanyAddressParams, CompanyFormParams, CompanyIntroParams, CompanyLocationParams, CompanyRecord, CompanyReview,
  CompanyTelParams,
} from '@tovu/protocol/schemas'
import { recordAudit } from '../db/audit'
import {
  type CompanyFields, companiesByAge, decideCompany, decisionsOnCompanyOf, findCompany, findCompanyByCode, findCompanyByPhone,
  insertSubmittedCompany, resubmitCompany, type ReviewedCompanyRow, updateCompanyFields,
} from '../db/companies'
import type { Db } from '../db/connect'
import { closeOpenOffer, lockOffer, openAuctionCodes } from '../db/offers'
import { markPictureLicence, markPicturePublic } from '../db/pictures'
import {
  checkCompanyIntro, checkCompanyName, checkCompanyTel, checkDetailAddress, checkLicenceNumber, checkOwnPicture, checkRegionPath,
} from './profileFields'
import { smsKindsOff } from '../db/notices'
import { noticeTexts, smsText, tell, tellBidders } from './notices'
import { toCompanyRecord } from './records'
import type { Store } from './store'
import type { RegionTree } from './regions'
import { refusal } from './refusal'
import type { SessionUser } from './sessions'
import type { SmsSender } from './smsSender'

const COMPANY_ACCOUNT = '企业'
const MAX_REASON = 200

/**
 * Submits the company's details for review (page 2 of a company's registration). A company that was
 * turned down sends them again, in full, and waits for review once more; while it waits or once it was
 * approved there is nothing to submit. The licence picture stays private to its owner and the operator for
 * good; the logo is shown to everyone.
 */
export async function registerCompany(
  store: Store, regions: RegionTree, user: SessionUser, params: CompanyFormParams, now: number,
): Promise<CompanyRecord> {
  const { db } = store
  requireCompanyAccount(user)
  refuseWhileSettled((await findCompany(db, user.code))?.status)
  const fields = {
    company_name: checkCompanyName(params.companyName),
    company_code: checkLicenceNumber(params.companyCode),
    company_code_img: await checkOwnPicture(db, user.code, params.companyCodeImg, '营业执照图片', 'private'),
    company_logo: await checkOwnPicture(db, user.code, params.companyLogo, '公司logo', 'public'),
    company_tel: checkCompanyTel(params.companyTel),
    company_intro: checkCompanyIntro(params.companyIntro),
    ...companyRegion(params, regions),
    company_address: checkDetailAddress(params.companyAddress, '公司地址'),
  }
  // Marked private, the licence could no longer be shown as the logo.
  if (fields.company_code_img === fields.company_logo) refusal('营业执照图片和公司logo不能是同一张图片')
  return store.write(async trx => {
    const submitted = await insertSubmittedCompany(trx, user.code, fields, COMPANY_STATUS.pending, now)
      || await resubmitCompany(trx, user.code, fields, { from: COMPANY_STATUS.rejected, to: COMPANY_STATUS.pending, now })
    if (!submitted) {
      // Another submission got in between, and was taken.
      refuseWhileSettled((await findCompany(trx, user.code))?.status)
      refusal('企业资料当前不能提交')
    }
    await markPictureLicence(trx, fields.company_code_img)
    await markPicturePublic(trx, fields.company_logo)
    return toCompanyRecord((await findCompany(trx, user.code))!)
  })
}

/** The signed-in company's details as last submitted or changed. */
export async function companyDetail(db: Db, user: SessionUser): Promise<CompanyRecord> {
  requireCompanyAccount(user)
  const company = await findCompany(db, user.code) ?? refusal('尚未提交企业资料')
  return toCompanyRecord(company)
}

const REVIEW_OF_STATUS: Record<string, CompanyReviewState> = {
  [COMPANY_STATUS.pending]: COMPANY_REVIEW.pending,
  [COMPANY_STATUS.approved]: COMPANY_REVIEW.approved,
  [COMPANY_STATUS.rejected]: COMPANY_REVIEW.rejected,
}

/**
 * Where the signed-in company account's details stand, so that an applicant whose details are missing or
 * were turned down is led back to them: the state, the operator's reason, and the details as sent.
 */
export async function companyReview(db: Db, user: SessionUser): Promise<CompanyReview> {
  requireCompanyAccount(user)
  const company = await findCompany(db, user.code)
  if (!company) return { state: COMPANY_REVIEW.missing, reason: '', company: null }
  const state = REVIEW_OF_STATUS[company.status] ?? COMPANY_REVIEW.pending
  return { state, reason: state === COMPANY_REVIEW.rejected ? company.reject_reason : '', company: toCompanyRecord(company) }
}

// The changes of the profile screen. The name, the licence number and its picture were what the review
// judged, and none of them can be changed here; the rest are the company's own and need no new review.

export async function changeCompanyLogo(store: Store, user: SessionUser, params: AvatarParams): Promise<CompanyRecord> {
  const { db } = store
  requireCompanyAccount(user)
  return changeCompany(store, user, { company_logo: await checkOwnPicture(db, user.code, params.avatar, '企业logo', 'public') })
}

export async function changeCompanyIntro(store: Store, user: SessionUser, params: CompanyIntroParams): Promise<CompanyRecord> {
  requireCompanyAccount(user)
  return changeCompany(store, user, { company_intro: checkCompanyIntro(params.companyIntro) })
}

export async function changeCompanyTel(store: Store, user: SessionUser, params: CompanyTelParams): Promise<CompanyRecord> {
  requireCompanyAccount(user)
  return changeCompany(store, user, { company_tel: checkCompanyTel(params.companyTel) })
}

/** The phone sends the region's names as well; they are rebuilt from the ids instead. */
export async function changeCompanyLocation(
  store: Store, regions: RegionTree, user: SessionUser, params: CompanyLocationParams,
): Promise<CompanyRecord> {
  requireCompanyAccount(user)
  return changeCompany(store, user, companyRegion(params, regions))
}

export async function changeCompanyAddress(store: Store, user: SessionUser, params: CompanyAddressParams): Promise<CompanyRecord> {
  requireCompanyAccount(user)
  return changeCompany(store, user, { company_address: checkDetailAddress(params.companyAddress, '公司地址') })
}

/** Companies as the reviewer reads them, oldest first; only those waiting for review when asked. */
export async function companiesForReview(db: Db, options: { pendingOnly: boolean }): Promise<ReviewedCompanyRow[]> {
  return companiesByAge(db, options.pendingOnly ? COMPANY_STATUS.pending : undefined)
}

/** The company of the account with this phone, as the command line names it. */
export async function companyByPhone(db: Db, phone: string | undefined): Promise<ReviewedCompanyRow> {
  return await findCompanyByPhone(db, (phone ?? '').trim()) ?? refusal('该手机号没有企业资料')
}

export interface Decision {
  /** The company's code. */
  company: number
  /** The submission the operator looked at (the company's `submission`): a decision judges what was seen. */
  submission: number
  reason?: string | undefined
}

/** Approves a company's submission: it may publish auctions from now on, and the applicant is told by SMS. */
export async function approveCompany(store: Store, sms: SmsSender, actor: string, input: Decision, now: number): Promise<ReviewedCompanyRow> {
  return decide(store, sms, actor, input, COMPANY_STATUS.approved, '', now)
}

/** Turns down a company's submission, saying why; the applicant is sent the reason and their next login asks for the details again. */
export async function rejectCompany(store: Store, sms: SmsSender, actor: string, input: Decision, now: number): Promise<ReviewedCompanyRow> {
  const reason = (input.reason ?? '').trim()
  if (!reason) refusal('请输入驳回理由')
  if ([...reason].length > MAX_REASON) refusal(`驳回理由最多${MAX_REASON}个字`)
  return decide(store, sms, actor, input, COMPANY_STATUS.rejected, reason, now)
}

export interface Revocation {
  company: number
  reason: string | undefined
  /** Void the company's open auctions as well; otherwise they run to their end and stand. */
  voidAuctions: boolean
}

/**
 * Withdraws an approval, saying why: the company publishes no more auctions. Its open auctions run on, or,
 * when the operator chose so, are voided with the same reason, each under its lock as any void is; their
 * accepted bids stand as the sales they are. The decision is kept with the others on the company.
 */
export async function revokeApproval(store: Store, actor: string, input: Revocation, now: number): Promise<{ company: ReviewedCompanyRow; voided: number[] }> {
  const reason = (input.reason ?? '').trim()
  if (!reason) refusal('请输入撤销审核的理由')
  if ([...reason].length > MAX_REASON) refusal(`撤销理由最多${MAX_REASON}个字`)
  return store.write(async (trx, note) => {
    const found = await findCompanyByCode(trx, input.company) ?? refusal('该企业资料不存在')
    if (found.status !== COMPANY_STATUS.approved) refusal(`该企业不是已通过状态（${found.status}）`)
    const decision = { companyCode: found.code, submission: found.submission, from: COMPANY_STATUS.approved, to: COMPANY_STATUS.revoked, reason, actor, at: now }
    if (!await decideCompany(trx, decision)) refusal('该企业资料刚刚已变化，请重新查看')
    await recordAudit(trx, { at: now, actor, action: 'revoke-company', subject: `company:${found.code}`, reason })
    const voided: number[] = []
    if (input.voidAuctions) {
      for (const code of await openAuctionCodes(trx, found.user_code)) {
        const offer = await lockOffer(trx, code)
        if (!offer || !await closeOpenOffer(trx, code, 'void', false, now, reason)) continue
        voided.push(code)
        note({ kind: 'sell', code })
        await recordAudit(trx, { at: now, actor, action: 'void-sell', subject: `sell:${code}`, reason })
        await tellBidders(trx, note, offer, 'voided', noticeTexts.voidedForBidder(offer.title, reason), now, 'voided')
      }
    }
    await tell(trx, note, [{
      userCode: found.user_code, kind: 'company_revoked', subject: { kind: 'company', code: found.user_code }, sms: 'review',
      text: noticeTexts.revoked(reason, voided.length),
    }], now)
    note({ kind: 'all' })
    return { company: { ...found, status: COMPANY_STATUS.revoked }, voided }
  })
}

/** One decision on a company: when, by whom, on which submission, what and why. */
export interface ReviewDecision {
  at: number
  actor: string
  submission: number
  decision: string
  reason: string
}

/** The decisions taken so far on the company of an account, the latest first. */
export async function companyReviewHistory(db: Db, userCode: number): Promise<ReviewDecision[]> {
  return decisionsOnCompanyOf(db, userCode)
}

async function decide(
  store: Store, sms: SmsSender, actor: string, input: Decision, to: string, reason: string, now: number,
): Promise<ReviewedCompanyRow> {
  const company = await store.write(async (trx, note) => {
    const found = await findCompanyByCode(trx, input.company) ?? refusal('该企业资料不存在')
    if (found.submission !== input.submission) refusal('该企业在您查看之后重新提交了资料，请重新查看后再审核')
    if (found.status !== COMPANY_STATUS.pending) refusal(`该企业资料不在审核中（${found.status}）`)
    const decision = { companyCode: found.code, submission: found.submission, from: COMPANY_STATUS.pending, to, reason, actor, at: now }
    if (!await decideCompany(trx, decision)) refusal('该企业资料刚刚已被审核或重新提交，请重新查看')
    await recordAudit(trx, {
      at: now, actor, action: to === COMPANY_STATUS.approved ? 'approve-company' : 'reject-company', subject: `company:${found.code}`, reason,
    })
    note({ kind: 'all' })
    // The text message goes below, as it always has; the message centre keeps the decision too.
    await tell(trx, note, [{
      userCode: found.user_code, kind: to === COMPANY_STATUS.approved ? 'company_approved' : 'company_rejected',
      subject: { kind: 'company', code: found.user_code },
      text: to === COMPANY_STATUS.approved ? noticeTexts.approved() : noticeTexts.rejected(reason),
    }], now)
    return found
  })
  // Sent once the decision stands: a notice of a decision that was then rolled back would mislead the
  // applicant. A notice that fails leaves the decision in place and says so.
  const text = smsText(to === COMPANY_STATUS.approved ? noticeTexts.approved() : noticeTexts.rejected(reason))
  // The one text message sent here rather than queued (the console and the command line wait on it), so
  // the user's switch is read here too.
  if ((await smsKindsOff(store.db, company.user_code)).has('review')) return { ...company, status: to, reject_reason: reason }
  try {
    await sms.send({ phone: company.phone, kind: 'notice', text, clientAddress: '' }, now)
  } catch (error) {
    throw new Error(`the decision stands, but the notice to ${company.phone} failed: ${error instanceof Error ? error.message : String(error)}`)
  }
  return { ...company, status: to, reject_reason: reason }
}

function requireCompanyAccount(user: SessionUser): void {
  if (user.userType !== COMPANY_ACCOUNT) refusal('只有企业账号才有企业资料')
}

function refuseWhileSettled(status: string | undefined): void {
  if (status === COMPANY_STATUS.pending) refusal('企业资料正在审核中，请耐心等待')
  if (status === COMPANY_STATUS.approved) refusal('企业资料已审核通过，无需重复提交')
}

function companyRegion(params: { province?: string; city?: string; county?: string; area?: string }, regions: RegionTree) {
  const region = checkRegionPath(params, 4, regions)
  return { province: region.province, city: region.city, county: region.county, area: region.area, company_location: region.location }
}

async function changeCompany(store: Store, user: SessionUser, fields: CompanyFields): Promise<CompanyRecord> {
  return store.write(async (trx, note) => {
    if (!await updateCompanyFields(trx, user.code, fields)) refusal('请先提交企业资料')
    // Every offer of the company shows its logo.
    if (fields.company_logo !== undefined) {
      await markPicturePublic(trx, fields.company_logo)
      note({ kind: 'all' })
    }
    return toCompanyRecord((await findCompany(trx, user.code))!)
  })
}
