/*
 * Follows a company's details from the first submission through review to later edits of single
 * fields, on each database dialect, after checking the credit code's check character on its own.
 * Applicants act through the HTTP endpoints, while the operator's decisions call the domain
 * functions directly on the same store. The order matters: an account has to submit before it can
 * be decided on, a rejection opens the way to a new submission, and an approval closes it. Many
 * tests also read the company and picture rows, since a refusal must leave the stored data
 * untouched, not merely answer with a message.
 */
import { COMPANY_STATUS, COMPANY_STEP_TWO, type Params, RELOGIN } from '@tovu/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { approveCompany, companyByPhone, rejectCompany } from '../src/domain/companies'
import { isCreditCode } from '../src/domain/profileFields'
import { createUser } from '../src/domain/users'
import { outboxSender } from '../src/sms/outbox'
import { account, dialects, type Phone, startServer, type TestServer } from './helpers'
import { companyForm, CREDIT_CODE, DONGHUAMEN_TEXT, storedPicture } from './company'
import { auctionForm, DONGHUAMEN } from './market'


/**
 * The answer when a number uses permitted characters but has no shape that can be dialled. Other
 * characters, an empty value and too great a length each have their own message.
 */
const NOT_A_PHONE = '公司电话应为手机号码、带区号的固定电话或400、800电话'
describe('the check character of a unified social credit code', () => {
  // The check weighs the first 17 characters by powers of 3 modulo 31. For 911100000000000250 the
  // leading 9111 adds 48, the 2 adds 60 and the 5 adds 140. The sum 248 is a multiple of 31, so
  // the check value is 0. The refused twins of valid codes differ in the last character only.
  it.each([
    ['91350100M000100Y43', true],
    ['91110108551385082Q', true],
    // Check values 0, 10 and 30: the ends of the alphabet and the first letter.
    ['911100000000000250', true],
    ['91110000000000009A', true],
    ['91110000000000015Y', true],
    ['91350100M000100Y44', false],
    ['91110108551385082R', false],
    ['911100000000000251', false],
    ['91110000000000015X', false],
    // I, O, S, V and Z are not in the alphabet, whatever the sum.
    ['91350100M0001O0Y43', false],
    ['9135010OM000100Y4S', false],
    ['91350100m000100y43', false],
    ['91350100M000100Y4', false],
    ['91350100M000100Y430', false],
  ])('%s is %s', (code, valid) => {
    expect(isCreditCode(code)).toBe(valid)
  })
})

describe.each(dialects)('company details on %s', dialect => {
  let server: TestServer
  beforeEach(async () => { server = await startServer(dialect) })
  afterEach(async () => { await server.close() })

  /** A company account after step 1: signed in, no details yet. */
  async function companyAccount() {
    // The user is created straight in the database, then signs in over HTTP. The login answer is
    // kept because its message tells whether the details are still owed. Both pictures belong to
    // this user and start out private, with neither marked as a licence.
    const who = account({ userType: '企业' })
    const { code } = await createUser(server.db, who, server.clock())
    const phone = server.phone()
    const login = await phone.post('UserInit/login', { phone: who.phone, pwd: who.password })
    // Signs in on a new phone, so the session held by the first phone plays no part in the answer.
    const relogin = async () => (await server.phone().post('UserInit/login', { phone: who.phone, pwd: who.password })).msg
    return { phone, code, who, login, relogin, pictures: { licence: await storedPicture(server.db, code), logo: await storedPicture(server.db, code) } }
  }

  // Gives undefined when the user has no company row, which is how the refusal tests prove that
  // nothing was stored.
  const company = (userCode: number) => server.db.selectFrom('company').selectAll().where('user_code', '=', userCode).executeTakeFirst()
  // A missing picture throws here, so a mistyped name cannot pass for a public picture. The answer
  // is the stored 1 or 0, not a boolean.
  const isPrivate = async (name: string) =>
    (await server.db.selectFrom('picture').select('private').where('name', '=', name).executeTakeFirstOrThrow()).private
  const outbox = outboxSender
  /** The decision names the company's submission as it stands, as an operator who just looked at it would. */
  const seen = async (phone: string) => {
    // Read anew for each decision: a resubmission changes the submission number, and a decision
    // carrying the old one is refused.
    const company = await companyByPhone(server.db, phone)
    return { company: company.code, submission: company.submission }
  }
  const approve = async (phone: string) => approveCompany(server.store, outbox(server.db), 'test', await seen(phone), server.clock())
  const reject = async (phone: string, reason: string) =>
    rejectCompany(server.store, outbox(server.db), 'test', { ...await seen(phone), reason }, server.clock())

  describe('Company/registerForCompany', () => {
    it('submits the details for review, with the region text rebuilt and the licence picture made private', async () => {
      const { phone, login, relogin, pictures } = await companyAccount()
      expect(login).toMatchObject({ flag: true, msg: COMPANY_STEP_TWO })
      expect(await phone.get('Company/GetCompanyDetail')).toMatchObject({ flag: false, msg: '尚未提交企业资料' })

      // The code goes in lower case with spaces around it and must come back as the plain
      // upper-case one, so it is trimmed and raised before it is checked and stored.
      const answer = await phone.post('Company/registerForCompany', companyForm(pictures.licence, pictures.logo, { companyCode: ` ${CREDIT_CODE.toLowerCase()} ` }))
      expect(answer).toMatchObject({ flag: true, msg: '提交成功，请等待审核' })
      // The form sends made-up region text, yet the record holds the text that belongs to the
      // region codes. What the client writes there has no effect.
      const record = {
        companyName: '幸福养殖有限公司', companyCode: CREDIT_CODE, companyCodeImg: pictures.licence, companyLogo: pictures.logo,
        companyTel: '010-12345678', companyIntro: '专业养猪二十年', ...DONGHUAMEN, companyLocation: DONGHUAMEN_TEXT, companyAddress: '幸福村1号',
      }
      expect(answer.data).toEqual(record)
      expect(await phone.get('Company/GetCompanyDetail')).toMatchObject({ flag: true, data: record })
      // Both pictures were private before the submission, so it is the logo that changes: it
      // becomes public, while the licence stays private.
      expect([await isPrivate(pictures.licence), await isPrivate(pictures.logo)]).toEqual([1, 0])

      // Waiting for review: the login no longer asks for the details, but auctions wait for the approval.
      expect(await relogin()).toBe('登录成功')
      expect(await phone.post('sell/doCreate', auctionForm(server.clock()))).toMatchObject({ flag: false, msg: '企业资料审核通过后才能发布竞价' })
      expect(await phone.post('Company/registerForCompany', companyForm(pictures.licence, pictures.logo)))
        .toMatchObject({ flag: false, msg: '企业资料正在审核中，请耐心等待' })
    })

    it('takes a 15-digit registration number and every field at its longest', async () => {
      const { phone, pictures } = await companyAccount()
      // The phone comes to exactly 30 characters: 3 for +86, 11 spaces and 16 for the rest. Each
      // pig emoji takes two UTF-16 units, so 500 of them pass only if the limit counts whole
      // characters. The inner spaces must survive as typed.
      const longest = {
        companyCode: '110108012345678', companyName: '猪'.repeat(200), companyTel: `+86${' '.repeat(11)}(0755) 8888-6666`,
        companyIntro: '🐷'.repeat(500), companyAddress: '址'.repeat(100),
      }
      const answer = await phone.post('Company/registerForCompany', companyForm(pictures.licence, pictures.logo, longest))
      expect(answer).toMatchObject({ flag: true, data: longest })
    })

    // The first column only names the test. Each row spoils one field of a valid form, and several
    // sit just past a limit: 201 characters of name, 31 of phone, 501 of introduction, 101 of
    // address. The code with the letter O still has 18 characters, so it gets the credit code
    // message and not the one about length.
    it.each<[string, Params, string]>([
      ['no name', { companyName: ' ' }, '请输入公司名称'],
      ['a name too long', { companyName: '猪'.repeat(201) }, '公司名称最多200个字'],
      ['no licence number', { companyCode: '' }, '请输入营业执照注册号'],
      ['a wrong check character', { companyCode: '91350100M000100Y44' }, '统一社会信用代码有误，请核对后重新输入'],
      ['a letter outside the alphabet', { companyCode: '91350100M0001O0Y43' }, '统一社会信用代码有误，请核对后重新输入'],
      ['14 digits', { companyCode: '11010801234567' }, '营业执照注册号应为18位统一社会信用代码或15位注册号'],
      ['no licence picture', { companyCodeImg: '' }, '请上传营业执照图片'],
      ['a licence picture nothing was stored under', { companyCodeImg: 'nothing.png' }, '营业执照图片不存在，请重新上传'],
      ['no logo', { companyLogo: undefined }, '请上传公司logo'],
      ['no phone', { companyTel: '' }, '请输入公司电话'],
      ['a phone too long', { companyTel: '1'.repeat(31) }, '公司电话最多30个字符'],
      ['a phone of letters', { companyTel: '八八八八' }, '公司电话只能由数字、空格和+-()组成'],
      ['a phone that is no number to dial', { companyTel: '0' }, NOT_A_PHONE],
      ['an introduction too long', { companyIntro: '猪'.repeat(501) }, '公司简介最多500个字'],
      ['three levels of region', { area: '' }, '请选择所在地区（省、市、县、乡镇）'],
      ['a town of another county', { county: '110102' }, '所在地区不存在，请重新选择'],
      ['an address too long', { companyAddress: '址'.repeat(101) }, '公司地址最多100个字'],
    ])('refuses %s and stores nothing', async (_, overrides, msg) => {
      const { phone, code, pictures } = await companyAccount()
      const answer = await phone.post('Company/registerForCompany', companyForm(pictures.licence, pictures.logo, overrides))
      expect(answer).toMatchObject({ flag: false, msg })
      expect(await company(code)).toBeUndefined()
      // Refused or never sent again, the picture picked as a licence is nobody else's to see.
      expect(await isPrivate(pictures.licence)).toBe(1)
    })

    it('takes only pictures the user uploaded, and never a licence as the logo', async () => {
      const { phone, code, pictures } = await companyAccount()
      const other = await server.signedInPhone()
      const theirs = await storedPicture(server.db, other.userCode)
      // Owned by the same user but already marked as a licence, so the ownership check passes and
      // only the mark can refuse it as a logo.
      const privateOne = await storedPicture(server.db, code, { licence: true })
      // The last case uses a picture not yet marked as a licence. It is refused because one
      // submission names it for both fields, hence the separate message.
      const cases: Array<[Params, string]> = [
        [{ companyCodeImg: theirs }, '营业执照图片不存在，请重新上传'],
        [{ companyLogo: theirs }, '公司logo不存在，请重新上传'],
        [{ companyLogo: privateOne }, '营业执照图片不能用作公司logo，请重新上传'],
        [{ companyLogo: pictures.licence }, '营业执照图片和公司logo不能是同一张图片'],
      ]
      for (const [overrides, msg] of cases) {
        expect(await phone.post('Company/registerForCompany', companyForm(pictures.licence, pictures.logo, overrides))).toMatchObject({ flag: false, msg })
      }
      expect(await company(code)).toBeUndefined()
      // Naming another user's picture as the logo must not make it public, as an accepted logo
      // would become.
      expect(await isPrivate(theirs)).toBe(1)
    })

    it('lets a rejected company submit again in full, back to review; approved, it submits no more', async () => {
      const { phone, code, who, relogin, pictures } = await companyAccount()
      await phone.post('Company/registerForCompany', companyForm(pictures.licence, pictures.logo))
      // Rejecting sends the company back to step two: the next login asks for the details again,
      // and registration accepts them.
      await reject(who.phone, '执照模糊')
      expect(await company(code)).toMatchObject({ status: COMPANY_STATUS.rejected, reject_reason: '执照模糊' })
      expect(await relogin()).toBe(COMPANY_STEP_TWO)

      const licence = await storedPicture(server.db, code)
      const again = await phone.post('Company/registerForCompany', companyForm(licence, pictures.logo, { companyName: '新幸福养殖有限公司', companyCode: '911100000000000250' }))
      expect(again).toMatchObject({ flag: true, data: { companyName: '新幸福养殖有限公司', companyCode: '911100000000000250', companyCodeImg: licence } })
      // The same row returns to pending with the old reason cleared, so a past refusal does not
      // show beside the new details.
      expect(await company(code)).toMatchObject({ status: COMPANY_STATUS.pending, reject_reason: '', company_name: '新幸福养殖有限公司' })
      expect(await isPrivate(licence)).toBe(1)
      expect(await relogin()).toBe('登录成功')

      await approve(who.phone)
      expect(await relogin()).toBe('登录成功')
      expect(await phone.post('sell/doCreate', auctionForm(server.clock()))).toMatchObject({ flag: true })
      // Once approved, the whole form is closed. Later changes go through the endpoints for single
      // fields, tested further down.
      expect(await phone.post('Company/registerForCompany', companyForm(licence, pictures.logo)))
        .toMatchObject({ flag: false, msg: '企业资料已审核通过，无需重复提交' })
      // Only decisions leave rows here, in the order they were made. The reason cleared from the
      // company row above still stands in this history.
      expect(await server.db.selectFrom('company_decision').select(['decision', 'reason', 'actor']).orderBy('id').execute()).toEqual([
        { decision: COMPANY_STATUS.rejected, reason: '执照模糊', actor: 'test' },
        { decision: COMPANY_STATUS.approved, reason: '', actor: 'test' },
      ])
    })

    it('tells the applicant where the details stand, with the reason and the details of a refusal', async () => {
      const { phone, code, who, pictures } = await companyAccount()
      const review = async () => (await phone.get('Company/GetReviewState')).data as { state: string; reason: string; company: Params | null }
      // Before any submission the state is still answered, with null for the company, whereas the
      // detail endpoint refuses at this point.
      expect(await review()).toEqual({ state: '待提交', reason: '', company: null })
      await phone.post('Company/registerForCompany', companyForm(pictures.licence, pictures.logo))
      expect(await review()).toMatchObject({ state: '审核中', reason: '', company: { companyName: '幸福养殖有限公司', companyCodeImg: pictures.licence } })
      await reject(who.phone, '执照模糊')
      // A rejected applicant gets the submitted details back along with the reason, so the form
      // can be filled in again from them.
      expect(await review()).toMatchObject({ state: '未通过', reason: '执照模糊', company: { companyLogo: pictures.logo, companyTel: '010-12345678' } })

      // Sent again with another licence, the first one stays a licence: nobody else's to see, never an avatar.
      const licence = await storedPicture(server.db, code)
      await phone.post('Company/registerForCompany', companyForm(licence, pictures.logo))
      // The first licence is no longer part of the company's details, but its mark as a licence
      // outlasts the resubmission and keeps it out of public use.
      expect(await phone.post('User/ChangeAvatar', { avatar: pictures.licence })).toMatchObject({ flag: false, msg: '营业执照图片不能用作头像，请重新上传' })
      expect(await isPrivate(pictures.licence)).toBe(1)
      await approve(who.phone)
      expect(await review()).toMatchObject({ state: '已通过', reason: '' })

      const person = await server.signedInPhone()
      // A personal account is signed in but has no company side, so it is told so. A phone with no
      // session is asked to sign in instead.
      expect(await person.get('Company/GetReviewState')).toMatchObject({ flag: false, msg: '只有企业账号才有企业资料' })
      expect(await server.phone().get('Company/GetReviewState')).toMatchObject({ flag: false, other: RELOGIN })
    })

    it('decides only on a company waiting for review, and a rejection needs a reason', async () => {
      const { phone, who, pictures } = await companyAccount()
      await expect(approve(who.phone)).rejects.toThrow('该手机号没有企业资料')
      await phone.post('Company/registerForCompany', companyForm(pictures.licence, pictures.logo))
      // A reason of spaces counts as empty, and 201 characters is one past the limit. Both
      // refusals must leave the company pending, or the approval that follows would fail.
      await expect(reject(who.phone, '  ')).rejects.toThrow('请输入驳回理由')
      await expect(reject(who.phone, '理'.repeat(201))).rejects.toThrow('驳回理由最多200个字')
      await approve(who.phone)
      await expect(reject(who.phone, '执照模糊')).rejects.toThrow('该企业资料不在审核中（已通过）')
      // One row after four refused decisions and one approval: a refused decision records nothing.
      expect(await server.db.selectFrom('company_decision').select('decision').execute()).toEqual([{ decision: COMPANY_STATUS.approved }])
    })
  })

  describe('the company side of the profile', () => {
    let approved: Phone & { userCode: number }
    // This account starts with its details submitted and approved, unlike the one from
    // companyAccount, so the field endpoints can be used at once.
    beforeEach(async () => { approved = await server.signedInPhone({ userType: '企业' }) })

    it('changes each field, answers the record, and keeps the approval', async () => {
      const logo = await storedPicture(server.db, approved.userCode)
      // Each row holds the endpoint, what is sent, the message and the fields expected to change.
      // The logo is sent as avatar but answered as companyLogo. The introduction is trimmed, and
      // the region text is rebuilt from the codes.
      const changes: Array<[string, Params, string, Record<string, string>]> = [
        ['Company/ChangeLogo', { avatar: logo }, '企业logo修改成功', { companyLogo: logo }],
        ['Company/ChangeIntro', { companyIntro: ' 二十年老店 ' }, '企业简介修改成功', { companyIntro: '二十年老店' }],
        ['Company/ChangeTel', { companyTel: '0755-88886666' }, '企业电话修改成功', { companyTel: '0755-88886666' }],
        ['Company/ChangeLocation', { ...DONGHUAMEN, location: '随便写的' }, '企业所在地区修改成功', { ...DONGHUAMEN, companyLocation: DONGHUAMEN_TEXT }],
        ['Company/ChangeAddress', { companyAddress: '幸福村2号' }, '企业地址修改成功', { companyAddress: '幸福村2号' }],
      ]
      for (const [endpoint, params, msg, changed] of changes) {
        expect(await approved.post(endpoint, params)).toMatchObject({ flag: true, msg, data: changed })
      }
      // Read once after all five changes, so a later change that overwrote an earlier one would
      // show up here.
      const { data } = await approved.get('Company/GetCompanyDetail')
      for (const [, , , changed] of changes) expect(data).toMatchObject(changed)
      expect(await company(approved.userCode)).toMatchObject({ status: COMPANY_STATUS.approved })
    })

    // Near misses sit beside valid numbers. 010-01234567 fails where 010-12345678 passes, because
    // the local part starts with 0. A mobile number needs its 11 digits: 10 or 12 are refused.
    // Behind +86 the area code may drop its leading 0, as in +86 10 1234 5678, and a plus sign
    // counts only at the front.
    it.each([
      ['0', false], ['-1', false], ['+1', false], ['12345', false], ['010-1234', false], ['1380013800', false], ['138001380001', false],
      ['0086', false], ['+86', false], ['1+13800138000', false], ['00-1234-5678', false], ['010-01234567', false],
      ['13800138000', true], ['010-12345678', true], ['(0755) 8888 6666', true], ['0571-8888666', true], ['+86 10 1234 5678', true],
      ['+86 (0755) 8888-6666', true], ['0086 138 0013 8000', true], ['400-820-8820', true], ['800 810 8888', true],
    ])('takes "%s" as the company phone: %s', async (tel, taken) => {
      const answer = await approved.post('Company/ChangeTel', { companyTel: tel })
      // An accepted number is answered exactly as typed, brackets and spaces included. Checking
      // its shape does not rewrite it.
      expect(answer).toMatchObject(taken ? { flag: true, data: { companyTel: tel } } : { flag: false, msg: NOT_A_PHONE })
    })

    it('refuses what registration refuses, and leaves the record as it was', async () => {
      const other = await server.signedInPhone()
      const theirs = await storedPicture(server.db, other.userCode)
      const privateOne = await storedPicture(server.db, approved.userCode, { licence: true })
      const before = await company(approved.userCode)
      // The region row carries the full, correct text but lacks the town's code, and is still
      // refused: the text cannot stand in for a code.
      const refusals: Array<[string, Params, string]> = [
        ['Company/ChangeLogo', { avatar: theirs }, '企业logo不存在，请重新上传'],
        ['Company/ChangeLogo', { avatar: privateOne }, '营业执照图片不能用作企业logo，请重新上传'],
        ['Company/ChangeIntro', { companyIntro: '猪'.repeat(501) }, '公司简介最多500个字'],
        ['Company/ChangeTel', { companyTel: ' ' }, '请输入公司电话'],
        ['Company/ChangeLocation', { ...DONGHUAMEN, area: undefined, location: DONGHUAMEN_TEXT }, '请选择所在地区（省、市、县、乡镇）'],
        ['Company/ChangeAddress', { companyAddress: '址'.repeat(101) }, '公司地址最多100个字'],
      ]
      for (const [endpoint, params, msg] of refusals) {
        expect(await approved.post(endpoint, params), endpoint).toMatchObject({ flag: false, msg })
      }
      // Compares the entire row, so a refusal that altered any column, even one unrelated to the
      // field sent, would fail.
      expect(await company(approved.userCode)).toEqual(before)
    })

    it('is for a company account with its details submitted', async () => {
      const { phone } = await companyAccount()
      // The number itself is valid, so the refusal comes from the missing details. A field cannot
      // be changed before there is a record to hold it.
      expect(await phone.post('Company/ChangeTel', { companyTel: '010-12345678' })).toMatchObject({ flag: false, msg: '请先提交企业资料' })
      const person = await server.signedInPhone()
      // The constant assertion keeps GET and POST as literal types, which a plain array would
      // widen to string.
      for (const [method, endpoint] of [['GET', 'Company/GetCompanyDetail'], ['POST', 'Company/ChangeTel'], ['POST', 'Company/registerForCompany']] as const) {
        expect(await person.send(method, endpoint, { companyTel: '010-12345678' }), endpoint).toMatchObject({ flag: false, msg: '只有企业账号才有企业资料' })
        expect(await server.phone().send(method, endpoint, {}), endpoint).toMatchObject({ flag: false, other: RELOGIN })
      }
    })
  })
})
