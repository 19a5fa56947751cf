/*
 * Specifies the controllers behind the user centre, profile, follow list and feedback screens by
 * driving them as a layout would. Each test builds a controller on a fake context, which records
 * requests, toasts, navigations, dialogs and uploads, then plays the server by answering a
 * recorded request and compares what is shown, stored and said. Many actions are started with
 * `void` instead of `await`, because the test itself has to give the answer they are waiting for.
 * The profile tests turn on the difference between the shown user, which edits change at once, and
 * the stored user, which is rewritten as a whole when a user-side change is accepted. Company-side
 * changes touch only the shown company and leave the session store as it was.
 */
import type { CompanyRecord, FocusEntry, RegionNode, UserRecord } from '@tovu/protocol'
import { describe, expect, it } from 'vitest'
import type { UploadAnswer } from '../ports/context'
import { UPLOAD_FAILED } from '../services/PhotoUpload'
import { fakeContext, flush, refusedUpload, storedAs, userRecord } from '../testing/fakeContext'
import { REGISTER_KEY, TOKEN_KEY, USER_KEY, USERCODE_KEY } from '../services/storageKeys'
import { type ChangeSheet, myFocusCtrl, SEXES, userCenterCtrl, userInfoCtrl, userSuggestCtrl } from './userController'

const SESSION = { [TOKEN_KEY]: 'tok-7', [USERCODE_KEY]: '7', [REGISTER_KEY]: '' }

describe('userCenterCtrl', () => {
  // The second row shows that being signed in follows from having a user record, not from a filled
  // name or phone number. `toMatchObject` compares just the listed fields, so other state may be
  // added without touching these rows.
  it.each([
    ['signed in', userRecord({ nickName: '王五', phoneNum: '13900000009' }), { isShowLogOut: true, nickName: '王五', phoneNum: '13900000009' }],
    ['signed in with empty name and phone', userRecord({ nickName: '', phoneNum: '' }), { isShowLogOut: true, nickName: '', phoneNum: '' }],
    ['signed out', null, { isShowLogOut: false, nickName: '', phoneNum: '' }],
  ])('shows the user %s', (_case, user, state) => {
    const f = fakeContext({ user })
    expect(userCenterCtrl(f.ctx).state).toMatchObject(state)
    // A personal or signed-out user causes no request on entry; the review state is asked for in
    // the company test below.
    expect(f.sent).toEqual([])
  })

  it.each([
    ['missing', { state: '待提交', reason: '', company: null }, '待提交', true, 'registerForCompany'],
    ['turned down', { state: '未通过', reason: '执照模糊', company: null }, '未通过（执照模糊）', true, 'registerForCompany'],
    ['under review', { state: '审核中', reason: '', company: null }, '审核中', false, 'userCenterUserInfo'],
    ['approved', { state: '已通过', reason: '', company: null }, '已通过', false, 'userCenterUserInfo'],
  ] as const)('leads a company account whose details are %s where they can be seen to', async (_case, review, text, awaits, opens) => {
    const f = fakeContext({ user: companyUser() })
    const ctrl = userCenterCtrl(f.ctx)
    const asked = f.last('Company/GetReviewState')
    // The request carries no parameters, and `busy` stays false, so entering the screen does not
    // put the overlay up while the review state loads.
    expect([asked.method, asked.params, f.busy]).toEqual(['GET', {}, false])
    await asked.answer({ data: review })
    // A reason is appended in full-width brackets: state "未通过" with reason "执照模糊" becomes
    // "未通过（执照模糊）". With an empty reason the state stands alone, without brackets.
    expect([ctrl.state.reviewText, ctrl.state.awaitsCompanyDetails]).toEqual([text, awaits])
    ctrl.btnCompanyDetails_click()
    expect(f.navigations).toEqual([{ state: opens }])
  })

  it('asks before signing out and leaves everything as it was on "取消"', async () => {
    const f = fakeContext({ user: userRecord(), stored: SESSION })
    // `f.storage` is the live map, so a copy has to be taken before the click. Comparing the map
    // with itself would pass whatever had been written to it.
    const before = new Map(f.storage)
    // The dialog's answer is set before the click, because the controller asks and goes on within
    // the one awaited call.
    f.willConfirm(false)
    await userCenterCtrl(f.ctx).btnLogOut_click()
    expect(f.dialogs).toEqual([{ title: '注销！', text: '请注意您选择了注销登陆！', cancelText: '取消', okText: '立即注销', warning: true }])
    expect(f.storage).toEqual(before)
    expect(f.sent).toEqual([])
    expect(f.toasts).toEqual([])
    expect(f.navigations).toEqual([])
  })

  it('on "立即注销" ends the session on the server and forgets it on the phone without waiting', async () => {
    // REGISTER_KEY gets a value of its own so that the checks below can tell an untouched entry
    // from an overwritten one: sign-out resets user, token and user code but must leave this one
    // at "2".
    const f = fakeContext({ user: userRecord(), stored: { ...SESSION, [REGISTER_KEY]: '2' } })
    f.willConfirm(true)
    // This await finishes although the logout request has not been answered yet. If sign-out
    // waited for the server, the test would hang here, and a phone without a connection could not
    // sign out.
    await userCenterCtrl(f.ctx).btnLogOut_click()

    const logout = f.last('UserInit/logout')
    expect(logout.method).toBe('GET')
    expect(logout.params).toEqual({})
    expect(f.storage.get(USER_KEY)).toBe('')
    expect(f.storage.get(TOKEN_KEY)).toBe('')
    expect(f.storage.get(USERCODE_KEY)).toBe('')
    expect(f.storage.get(REGISTER_KEY)).toBe('2')
    expect(f.toasts).toEqual(['您已注销成功。'])
    expect(f.navigations).toEqual([{ state: 'login' }])

    // The answer comes late and as a lost request. `flush` lets any continuation run first, so the
    // two checks prove that the failure adds neither a second toast nor a second navigation.
    await logout.answer(false)
    await flush()
    expect(f.toasts).toEqual(['您已注销成功。'])
    expect(f.navigations).toEqual([{ state: 'login' }])
  })
})

/**
 * A `const` is not usable before its declaration has run. The tests above may call it because
 * their bodies run after the whole module has been evaluated; a call placed directly in a
 * `describe` body or an `it.each` table further up would throw.
 */
const companyUser = (overrides: Partial<UserRecord> = {}) => userRecord({ userType: '企业', ...overrides })

/**
 * Default company with a region of four levels, where each id extends the one before it: 44, 4401,
 * 440106, 44010601. A new object is built on each call, so a test that edits the shown company
 * cannot affect another.
 */
function companyRecord(overrides: Partial<CompanyRecord> = {}): CompanyRecord {
  return {
    companyName: '天河养殖', companyCode: '91440101', companyCodeImg: 'licence.jpg', companyLogo: 'logo.jpg',
    companyTel: '020-87654321', companyIntro: '生猪养殖', province: '44', city: '4401', county: '440106', area: '44010601',
    companyLocation: '广东省 广州市 天河区 石牌街道', companyAddress: '石牌路2号', ...overrides,
  }
}

/**
 * Reads the user back through the session service. It is compared with `ctrl.state.user`, which
 * may hold edits that have not been stored.
 */
const storedUser = (f: ReturnType<typeof fakeContext>) => f.ctx.user.getUser()

/** A profile screen entered by the given user; a company user's detail arrives as `companyRecord()`. */
async function profile(user: UserRecord) {
  const f = fakeContext({ user })
  const ctrl = userInfoCtrl(f.ctx)
  // Only a company user sends these two requests on entry, so answering them for a personal user
  // would find nothing to answer. Both are settled here so that tests start from a fully loaded
  // screen.
  if (user.userType === '企业') {
    await f.last('Company/GetCompanyDetail').answer({ data: companyRecord() })
    await f.last('Company/GetReviewState').answer({ data: { state: '已通过', reason: '', company: companyRecord() } })
  }
  return { f, ctrl }
}

describe('userInfoCtrl on entry', () => {
  it('shows a personal user from the session store and asks the server for nothing', () => {
    const f = fakeContext({ user: userRecord({ nickName: '李四' }) })
    const ctrl = userInfoCtrl(f.ctx)
    expect(ctrl.state.user?.nickName).toBe('李四')
    expect(ctrl.state.isCompany).toBe(false)
    expect(f.sent).toEqual([])
  })

  it('fetches the company of a company user and shows it', async () => {
    const f = fakeContext({ user: companyUser() })
    const ctrl = userInfoCtrl(f.ctx)
    const detail = f.last('Company/GetCompanyDetail')
    expect([detail.method, detail.params]).toEqual(['GET', {}])
    // Before the answer the company is an empty object, not null, so reading one of its fields
    // gives undefined instead of throwing.
    expect(ctrl.state.company).toEqual({})
    await detail.answer({ data: companyRecord({ companyIntro: '种猪' }) })
    expect(ctrl.state.isCompany).toBe(true)
    expect(ctrl.state.company.companyIntro).toBe('种猪')
  })

  // The refused answer carries a complete record on purpose: `flag: false` must outweigh the data
  // that comes with it. Its message is not shown either, unlike the message of a refused save.
  it.each([
    ['refused', { flag: false, msg: '企业不存在', data: companyRecord() }],
    ['accepted without a record', { data: null }],
    ['lost', false as const],
  ])('leaves the company rows empty and says nothing when the detail is %s', async (_case, answer) => {
    const f = fakeContext({ user: companyUser() })
    const ctrl = userInfoCtrl(f.ctx)
    await f.last('Company/GetCompanyDetail').answer(answer)
    expect(ctrl.state.company).toEqual({})
    expect(f.toasts).toEqual([])
  })

  it('shows a company\'s review, and leads to page 2 of the registration only while the details are missing or turned down', async () => {
    for (const [review, text, opens] of [
      [{ state: '未通过', reason: '执照模糊', company: companyRecord() }, '未通过（执照模糊）', [{ state: 'registerForCompany' }]],
      [{ state: '审核中', reason: '', company: companyRecord() }, '审核中', []],
    ] as const) {
      const f = fakeContext({ user: companyUser() })
      const ctrl = userInfoCtrl(f.ctx)
      // The detail request is left unanswered here, which shows that the review text does not
      // depend on the company detail having arrived.
      await f.last('Company/GetReviewState').answer({ data: review })
      expect(ctrl.state.reviewText).toBe(text)
      ctrl.btnCompanyReview_click()
      expect(f.navigations).toEqual(opens)
    }
  })

  it.each([
    ['a stored file name', 'face.jpg', 'http://tovu.test/api/upload/face.jpg'],
    ['none', '', ''],
    ['a missing member', undefined, ''],
  ])('gives the picture address of %s', async (_case, name, address) => {
    const { ctrl } = await profile(userRecord())
    // Without a file name the result is an empty string and not the address of the upload folder,
    // so the row can tell that there is no picture to load.
    expect(ctrl.pictureOf(name)).toBe(address)
  })
})

/**
 * Derived from the helper, so the controller type used in the tables below follows `profile`
 * without being written out again.
 */
type Profile = Awaited<ReturnType<typeof profile>>
/**
 * One row of the table that drives the shared text sheet tests. `field` serves twice: it names the
 * property edited in the shown record and the single parameter of the request. `side` picks the
 * record that is edited and decides whether acceptance must rewrite the stored user.
 */
type TextSheetCase = {
  sheet: ChangeSheet
  save: (ctrl: Profile['ctrl']) => Promise<void>
  side: 'user' | 'company'
  field: string
  path: string
}

/**
 * Each row runs through the whole `describe.each` block below, so a new text sheet that follows
 * the same rules needs just a row here. The user-side rows run on a company account too, since
 * `typeInto` signs one in for every row.
 */
const TEXT_SHEETS: TextSheetCase[] = [
  { sheet: 'name', save: c => c.saveChangeNameModal(), side: 'user', field: 'nickName', path: 'User/ChangeNickName' },
  { sheet: 'address', save: c => c.saveChangeAddressModal(), side: 'user', field: 'address', path: 'User/ChangeAddress' },
  { sheet: 'companyIntro', save: c => c.saveChangeCompanyIntroModal(), side: 'company', field: 'companyIntro', path: 'Company/ChangeIntro' },
  { sheet: 'companyTel', save: c => c.saveChangeCompanyTelModal(), side: 'company', field: 'companyTel', path: 'Company/ChangeTel' },
  { sheet: 'companyAddress', save: c => c.saveChangeCompanyAddressModal(), side: 'company', field: 'companyAddress', path: 'Company/ChangeAddress' },
]

/**
 * Opens a sheet and types into its field, as the layout's binding does, after abandoning an edit of another
 * user field, so that what gets stored shows whether the shown user record was stored whole.
 */
async function typeInto({ sheet, side, field }: TextSheetCase, text: string) {
  // `extra` is a property that no sheet edits. It would be lost if the controller rebuilt the
  // stored record from the fields it knows instead of storing the shown one.
  const p = await profile(companyUser({ extra: 'kept' }))
  // The abandoned edit must hit a field other than the one under test: for `nickName` it goes to
  // `address`, for the other rows to `nickName`. In the company rows it must therefore never reach
  // the store.
  p.ctrl.state.user![field === 'nickName' ? 'address' : 'nickName'] = '未保存'
  p.ctrl.openChangeModal(sheet)
  const record = (side === 'user' ? p.ctrl.state.user : p.ctrl.state.company) as Record<string, unknown>
  record[field] = text
  // `shown` is a function because the field has to be read after the answer, not now.
  // `storedBefore` is the raw stored text just before the save, so a later comparison reveals any
  // write that changed the record.
  return { ...p, shown: () => record[field], storedBefore: p.f.storage.get(USER_KEY) }
}

describe.each(TEXT_SHEETS)('the $sheet sheet', sheetCase => {
  const { sheet, save, side, field, path } = sheetCase

  it('sends the typed text, without its spaces, as its only parameter and waits open for the answer', async () => {
    const { f, ctrl } = await typeInto(sheetCase, '  新的内容 ')
    void save(ctrl)
    const request = f.last(path)
    // The two leading spaces and the trailing one are cut, so "  新的内容 " goes out as "新的内容".
    // `toEqual` on the whole parameter object also rules out a second parameter, such as the
    // unsaved edit.
    expect([request.method, request.params]).toEqual(['POST', { [field]: '新的内容' }])
    expect(ctrl.state.modal).toBe(sheet)
  })

  it('on acceptance closes, shows the message and stores the shown user only for a user-side field', async () => {
    const { f, ctrl, shown, storedBefore } = await typeInto(sheetCase, '新的内容')
    void save(ctrl)
    await f.last(path).answer({ msg: '修改成功' })
    expect(ctrl.state.modal).toBe('')
    expect(f.toasts).toEqual(['修改成功'])
    expect(shown()).toBe('新的内容')
    if (side === 'user') {
      // The shown user includes the unsaved edit made in `typeInto`. Equality with it proves that
      // the whole record was stored and not just the field that was sent.
      expect(storedUser(f)).toEqual({ ...ctrl.state.user, extra: 'kept' })
      expect(storedUser(f)?.[field]).toBe('新的内容')
    }
    else expect(f.storage.get(USER_KEY)).toBe(storedBefore)
  })

  // A failed save closes the sheet but does not take the text back, so shown and stored values
  // differ until a later change is accepted. A lost answer brings no toast from the controller,
  // because there is no server message to pass on.
  it.each([
    ['refused', { flag: false, msg: '修改失败' }, ['修改失败']],
    ['lost', false as const, []],
  ])('when %s closes, keeps the typed text shown and stores nothing', async (_case, answer, toasts) => {
    const { f, ctrl, shown, storedBefore } = await typeInto(sheetCase, '新的内容')
    void save(ctrl)
    await f.last(path).answer(answer)
    expect(ctrl.state.modal).toBe('')
    expect(f.toasts).toEqual(toasts)
    expect(shown()).toBe('新的内容')
    expect(f.storage.get(USER_KEY)).toBe(storedBefore)
  })

  // `%j` prints the text as JSON, which keeps the empty and the blank case apart in the test
  // names.
  it.each(['', '   '])('with the field %j sends nothing and stays open', async text => {
    const { f, ctrl } = await typeInto(sheetCase, text)
    // Awaiting is possible here, in contrast to the other saves, because no request goes out and
    // there is no answer to wait for.
    await save(ctrl)
    expect(f.to(path)).toEqual([])
    expect(ctrl.state.modal).toBe(sheet)
  })
})

describe('userInfoCtrl: shown versus stored', () => {
  it('keeps a name abandoned with the back arrow shown and unsent, and stores it with the next accepted change', async () => {
    const { f, ctrl } = await profile(userRecord({ nickName: '张三', extra: 'kept' }))
    ctrl.openChangeModal('name')
    ctrl.state.user!.nickName = '张三丰'
    // Closing is not undoing: the sheet goes away, while the typed name stays in the shown user
    // and is neither sent nor stored.
    ctrl.closeChangeModal('name')
    expect(ctrl.state.modal).toBe('')
    expect(ctrl.state.user?.nickName).toBe('张三丰')
    expect(f.sent).toEqual([])
    expect(storedUser(f)?.nickName).toBe('张三')

    ctrl.openChangeModal('address')
    ctrl.state.user!.address = '体育西路3号'
    void ctrl.saveChangeAddressModal()
    await f.last('User/ChangeAddress').answer({ msg: '修改成功' })
    // Only the address was sent, yet the stored record takes the abandoned name along, because
    // acceptance stores the shown user as it stands at that moment.
    expect(storedUser(f)).toEqual(userRecord({ nickName: '张三丰', address: '体育西路3号', extra: 'kept' }))
  })

  it('closes only the sheet it names, so a late close cannot shut the sheet open now', async () => {
    const { ctrl } = await profile(userRecord())
    ctrl.openChangeModal('address')
    // The address sheet is open, so a close meant for the name sheet must have no effect. A save
    // whose answer arrives after the user has opened another sheet relies on this.
    ctrl.closeChangeModal('name')
    expect(ctrl.state.modal).toBe('address')
  })
})

describe('userInfoCtrl: the sex sheet', () => {
  it.each(SEXES)('a tap on "%s" saves it at once; accepted, the row shows it and the record is stored', async sex => {
    // The user starts with a sex other than the tapped one, "男" for a tap on "未知" and "未知" for the
    // rest. Otherwise the checks after acceptance would pass without any change.
    const { f, ctrl } = await profile(userRecord({ sex: sex === '未知' ? '男' : '未知', extra: 'kept' }))
    ctrl.openChangeModal('sex')
    void ctrl.saveChangeSexModal(sex)
    const request = f.last('User/ChangeSex')
    expect([request.method, request.params]).toEqual(['POST', { sex }])
    await request.answer({ msg: '修改成功' })
    expect(ctrl.state.user?.sex).toBe(sex)
    expect(storedUser(f)).toEqual({ ...ctrl.state.user, extra: 'kept' })
    expect(ctrl.state.modal).toBe('')
    expect(f.toasts).toEqual(['修改成功'])
  })

  it.each([
    ['refused', { flag: false, msg: '修改失败' }, ['修改失败']],
    ['lost', false as const, []],
  ])('when %s keeps the old sex shown and stored, and closes', async (_case, answer, toasts) => {
    const { f, ctrl } = await profile(userRecord({ sex: '女' }))
    ctrl.openChangeModal('sex')
    // The tapped value is passed as an argument and not written into the shown user first. That is
    // why a failure leaves the old value shown here, while a text sheet keeps what was typed.
    void ctrl.saveChangeSexModal('男')
    await f.last('User/ChangeSex').answer(answer)
    expect(ctrl.state.user?.sex).toBe('女')
    expect(storedUser(f)?.sex).toBe('女')
    expect(ctrl.state.modal).toBe('')
    expect(f.toasts).toEqual(toasts)
  })
})

const node = (id: string, pcctvname: string): RegionNode => ({ id, pcctvname })
/**
 * One path down the region tree, from province to street. The user side ends at `CY`, the third
 * level, and the company side at `JW`, the fourth.
 */
const BJ = node('11', '北京市')
const BJC = node('1101', '北京城区')
const CY = node('110105', '朝阳区')
const JW = node('11010501', '建外街道')

/** Opens the picker and taps down to the last region, answering each level load. */
async function pickRegion(f: ReturnType<typeof fakeContext>, ctrl: Profile['ctrl'], modalType: 'user' | 'company', path: RegionNode[]) {
  ctrl.openModal(modalType)
  await f.last('Pcctv/GetCity').answer({ data: [BJ] })
  for (const [i, region] of path.entries()) {
    void ctrl.region.addressSel(region)
    // Each tap but the last is answered with a list holding the next region. For `[BJ, BJC, CY]`
    // the answers are `BJC` and then `CY`; what the tap on `CY` sets off is left to the calling
    // test, which can look at it before answering.
    if (i < path.length - 1) await f.last('Pcctv/GetCity').answer({ data: [path[i + 1]] })
  }
}

describe('userInfoCtrl: the region pickers', () => {
  it('user side: sends nothing above the county, then sends the change at once and stays open under the overlay', async () => {
    const { f, ctrl } = await profile(userRecord())
    ctrl.openModal('user')
    await f.last('Pcctv/GetCity').answer({ data: [BJ] })
    void ctrl.region.addressSel(BJ)
    await f.last('Pcctv/GetCity').answer({ data: [BJC] })
    void ctrl.region.addressSel(BJC)
    await f.last('Pcctv/GetCity').answer({ data: [CY] })
    // Two levels are chosen at this point, and neither may send a change, because a user's region
    // is complete only with its county.
    expect(f.to('User/ChangeLocation')).toEqual([])

    void ctrl.region.addressSel(CY)
    const request = f.last('User/ChangeLocation')
    // The ids come from the three tapped regions, and `location` is their names joined by single
    // spaces in the order of the taps.
    expect([request.method, request.params]).toEqual(['POST', { province: '11', city: '1101', county: '110105', location: '北京市 北京城区 朝阳区' }])
    // Picker and overlay both stay up until the answer comes, which keeps the user from tapping
    // another region while the change is out.
    expect(ctrl.region.state.isOpen).toBe(true)
    expect(f.busy).toBe(true)
  })

  it('user side accepted: the shown user takes the region, the whole record is stored, the picker closes', async () => {
    const { f, ctrl } = await profile(userRecord({ extra: 'kept' }))
    await pickRegion(f, ctrl, 'user', [BJ, BJC, CY])
    await f.last('User/ChangeLocation').answer({ msg: '修改成功' })
    const region = { province: '11', city: '1101', county: '110105', location: '北京市 北京城区 朝阳区' }
    expect(ctrl.state.user).toMatchObject(region)
    // The expected record is built afresh from the defaults plus the region, so the test also
    // fails if storing drops or alters an unrelated field.
    expect(storedUser(f)).toEqual(userRecord({ ...region, extra: 'kept' }))
    expect(ctrl.region.state.isOpen).toBe(false)
    expect(f.toasts).toEqual(['修改成功'])
  })

  it.each([
    ['refused', { flag: false, msg: '修改失败' }, ['修改失败']],
    ['lost', false as const, []],
  ])('user side %s: the old region stays shown and stored, the picker closes', async (_case, answer, toasts) => {
    const { f, ctrl } = await profile(userRecord())
    await pickRegion(f, ctrl, 'user', [BJ, BJC, CY])
    await f.last('User/ChangeLocation').answer(answer)
    // This is the region the default user record starts with. It shows that the new one is not put
    // into the shown user before the server accepts it.
    expect(ctrl.state.user?.location).toBe('广东省 广州市 天河区')
    expect(storedUser(f)?.location).toBe('广东省 广州市 天河区')
    expect(ctrl.region.state.isOpen).toBe(false)
    expect(f.toasts).toEqual(toasts)
  })

  it('company side: four ids and the names as `location`; accepted, only the shown company changes', async () => {
    const { f, ctrl } = await profile(companyUser())
    const storedBefore = f.storage.get(USER_KEY)
    await pickRegion(f, ctrl, 'company', [BJ, BJC, CY])
    // Three taps complete a user's region but are one short for a company, so nothing may have
    // been sent yet.
    expect(f.to('Company/ChangeLocation')).toEqual([])
    void ctrl.region.addressSel(JW)
    const request = f.last('Company/ChangeLocation')
    expect([request.method, request.params]).toEqual(['POST', {
      province: '11', city: '1101', county: '110105', area: '11010501', location: '北京市 北京城区 朝阳区 建外街道',
    }])
    expect(ctrl.region.state.isOpen).toBe(true)
    await request.answer({ msg: '修改成功' })
    // The names travel as `location` but belong in `companyLocation` of the shown company. Copying
    // the request parameters over unchanged would leave the old text on the screen.
    expect(ctrl.state.company).toMatchObject({
      province: '11', city: '1101', county: '110105', area: '11010501', companyLocation: '北京市 北京城区 朝阳区 建外街道',
    })
    expect(f.storage.get(USER_KEY)).toBe(storedBefore)
    expect(f.to('User/ChangeLocation')).toEqual([])
    expect(ctrl.region.state.isOpen).toBe(false)
    expect(f.toasts).toEqual(['修改成功'])
  })

  it('company side refused: the old company region stays shown', async () => {
    const { f, ctrl } = await profile(companyUser())
    await pickRegion(f, ctrl, 'company', [BJ, BJC, CY, JW])
    await f.last('Company/ChangeLocation').answer({ flag: false, msg: '修改失败' })
    expect(ctrl.state.company.companyLocation).toBe('广东省 广州市 天河区 石牌街道')
    expect(ctrl.region.state.isOpen).toBe(false)
    expect(f.toasts).toEqual(['修改失败'])
  })

  it('a user-side opening after a company-side one completes at the county again', async () => {
    const { f, ctrl } = await profile(companyUser())
    await pickRegion(f, ctrl, 'company', [BJ, BJC, CY, JW])
    await f.last('Company/ChangeLocation').answer({ msg: '' })
    // The company opening before this needed four levels. The depth must be set anew on each
    // opening, or the tap on `CY` would ask for streets instead of sending the user's change.
    ctrl.openModal('user')
    void ctrl.region.addressSel(BJ)
    await f.last('Pcctv/GetCity').answer({ data: [BJC] })
    void ctrl.region.addressSel(BJC)
    await f.last('Pcctv/GetCity').answer({ data: [CY] })
    void ctrl.region.addressSel(CY)
    expect(f.last('User/ChangeLocation').params.county).toBe('110105')
    // The count stays at the one change from the first opening, so completing the user's region
    // does not also run the company's handler.
    expect(f.to('Company/ChangeLocation')).toHaveLength(1)
  })
})

/** Takes a picture through the photo flow and lets the 2000 ms pass; gives back the upload that started. */
async function takePhoto(f: ReturnType<typeof fakeContext>, start: () => Promise<void>, localAddress: string) {
  // The choice and the picture are set first because `start` asks for both before it returns. The
  // upload begins only once the timers have run, so the list of uploads is read last.
  f.willChoose(0)
  f.willPick(localAddress)
  await start()
  f.runTimers()
  return f.uploads.at(-1)!
}

const LOADING = '正在加载图片请稍等'
/**
 * These failures share one message from the app, since none of them yields a usable answer from
 * the server. The 500 case carries a body that looks accepted, to show that the status outweighs
 * it.
 */
const UPLOAD_FAILURES: Array<[string, UploadAnswer | false]> = [
  ['no answer', false],
  ['a status other than 200', { status: 500, body: JSON.stringify({ flag: true, data: 'x.jpg' }) }],
  ['a body that is not JSON', { status: 200, body: '<html>' }],
]

describe('userInfoCtrl: the avatar', () => {
  it('uploads the picked picture with the overlay down and its progress in the row, and shows and stores it once accepted', async () => {
    const { f, ctrl } = await profile(userRecord({ avatar: 'old.jpg', extra: 'kept' }))
    const upload = await takePhoto(f, () => ctrl.btnOpenImg_Click(), 'file:///pics/face.jpg')
    expect([upload.path, upload.localAddress]).toEqual(['UpFile/upload/', 'file:///pics/face.jpg'])
    // A progress of 0 means that an upload has begun, while null means that none is running; a
    // truthiness test would confuse the two. `busy` is false, so the rest of the screen stays
    // usable during the upload.
    expect([f.busy, ctrl.state.uploading.avatar]).toEqual([false, 0])
    // 300,000 of 400,000 bytes makes 75 percent.
    upload.progress(300_000, 400_000)
    expect(ctrl.state.uploading.avatar).toBe(75)

    await upload.answer(storedAs('face-1.jpg'))
    expect(ctrl.state.uploading.avatar).toBeNull()
    const change = f.last('User/ChangeAvatar')
    expect([change.method, change.params]).toEqual(['POST', { avatar: 'face-1.jpg' }])
    // The file is uploaded but the change is not yet accepted, so the old picture must still be
    // shown.
    expect(ctrl.state.user?.avatar).toBe('old.jpg')
    await change.answer({ msg: '修改成功' })
    expect(ctrl.state.user?.avatar).toBe('face-1.jpg')
    expect(storedUser(f)).toEqual(userRecord({ avatar: 'face-1.jpg', extra: 'kept' }))
    expect(f.toasts).toEqual([LOADING, '修改成功'])
  })

  it.each([
    ['refused', { flag: false, msg: '修改失败' }, [LOADING, '修改失败']],
    ['lost', false as const, [LOADING]],
  ])('when the change is %s, keeps the old picture and stores nothing', async (_case, answer, toasts) => {
    const { f, ctrl } = await profile(userRecord({ avatar: 'old.jpg' }))
    // The inner await gives the started upload, and the outer one waits until its answer has been
    // handled. By then the change request has been sent and can be answered on the next line.
    await (await takePhoto(f, () => ctrl.btnOpenImg_Click(), 'file:///pics/face.jpg')).answer(storedAs('face-1.jpg'))
    await f.last('User/ChangeAvatar').answer(answer)
    expect(ctrl.state.user?.avatar).toBe('old.jpg')
    expect(storedUser(f)?.avatar).toBe('old.jpg')
    expect(f.toasts).toEqual(toasts)
  })

  // An upload that fails technically gets the app's own text, while a picture the server refuses
  // gets the server's reason. `as const` keeps each row a tuple, so the callback's parameters are
  // typed one by one.
  it.each([
    ...UPLOAD_FAILURES.map(([name, reply]) => [name, reply, UPLOAD_FAILED] as const),
    ['a refusal of the picture', refusedUpload('图片不能超过10MB'), '图片不能超过10MB'] as const,
  ])('after an upload with %s says so, sends nothing and changes nothing', async (_case, reply, msg) => {
    const { f, ctrl } = await profile(userRecord({ avatar: 'old.jpg' }))
    await (await takePhoto(f, () => ctrl.btnOpenImg_Click(), 'file:///pics/face.jpg')).answer(reply)
    expect(f.to('User/ChangeAvatar')).toEqual([])
    expect([ctrl.state.user?.avatar, ctrl.state.uploading.avatar]).toEqual(['old.jpg', null])
    expect(f.toasts).toEqual([LOADING, msg])
    expect(f.busy).toBe(false)
  })

  it('uses an empty stored file name of an accepted upload as any other, and the row falls back to the placeholder', async () => {
    const { f, ctrl } = await profile(userRecord({ avatar: 'old.jpg' }))
    await (await takePhoto(f, () => ctrl.btnOpenImg_Click(), 'file:///pics/face.jpg')).answer(storedAs(''))
    // Acceptance of the upload decides whether the change is sent; the file name itself is not
    // examined.
    expect(f.last('User/ChangeAvatar').params).toEqual({ avatar: '' })
    await f.last('User/ChangeAvatar').answer({ msg: '' })
    expect(ctrl.pictureOf(ctrl.state.user?.avatar)).toBe('')
  })

  it('applies two changes in the order their answers arrive: the last accepted one is shown and stored', async () => {
    const { f, ctrl } = await profile(userRecord({ avatar: 'old.jpg' }))
    const first = await takePhoto(f, () => ctrl.btnOpenImg_Click(), 'file:///pics/a.jpg')
    const second = await takePhoto(f, () => ctrl.btnOpenImg_Click(), 'file:///pics/b.jpg')
    // Both uploads are under way, and the one started second finishes first. The changes are
    // therefore sent as b, then a.
    await second.answer(storedAs('b-1.jpg'))
    await first.answer(storedAs('a-1.jpg'))
    expect(f.to('User/ChangeAvatar').map(r => r.params.avatar)).toEqual(['b-1.jpg', 'a-1.jpg'])
    // The answers follow the order of sending, so the acceptance for a comes last and wins,
    // although b was picked later. Neither upload cancels the other.
    for (const change of f.to('User/ChangeAvatar')) await change.answer({ msg: '修改成功' })
    expect([ctrl.state.user?.avatar, storedUser(f)?.avatar]).toEqual(['a-1.jpg', 'a-1.jpg'])
  })

  it('keeps a name accepted while the upload ran when the avatar is stored afterwards', async () => {
    const { f, ctrl } = await profile(userRecord({ nickName: '张三', avatar: 'old.jpg' }))
    const upload = await takePhoto(f, () => ctrl.btnOpenImg_Click(), 'file:///pics/face.jpg')
    ctrl.openChangeModal('name')
    ctrl.state.user!.nickName = '张三丰'
    void ctrl.saveChangeNameModal()
    await f.last('User/ChangeNickName').answer({ msg: '' })
    await upload.answer(storedAs('face-1.jpg'))
    await f.last('User/ChangeAvatar').answer({ msg: '' })
    // The avatar is put into the user as shown when its change is accepted. Storing a copy taken
    // when the upload started would bring the old name back.
    expect(storedUser(f)).toMatchObject({ nickName: '张三丰', avatar: 'face-1.jpg' })
  })
})

describe('userInfoCtrl: the company logo', () => {
  it('sends the stored file name as `avatar` and shows the new logo only once accepted, storing nothing', async () => {
    const { f, ctrl } = await profile(companyUser())
    const storedBefore = f.storage.get(USER_KEY)
    await (await takePhoto(f, () => ctrl.btnOpenImgForCompany_Click(), 'file:///pics/logo.png')).answer(storedAs('logo-2.png'))
    const change = f.last('Company/ChangeLogo')
    // The parameter is called `avatar` for the logo as well, although the shown field is
    // `companyLogo`.
    expect([change.method, change.params]).toEqual(['POST', { avatar: 'logo-2.png' }])
    expect(ctrl.state.company.companyLogo).toBe('logo.jpg')
    await change.answer({ msg: '修改成功' })
    expect(ctrl.state.company.companyLogo).toBe('logo-2.png')
    expect(f.storage.get(USER_KEY)).toBe(storedBefore)
    expect(f.to('User/ChangeAvatar')).toEqual([])
    expect(f.toasts).toEqual([LOADING, '修改成功'])
  })

  it.each([
    ['refused', { flag: false, msg: '修改失败' }, [LOADING, '修改失败']],
    ['lost', false as const, [LOADING]],
  ])('when the change is %s, keeps the old logo shown', async (_case, answer, toasts) => {
    const { f, ctrl } = await profile(companyUser())
    await (await takePhoto(f, () => ctrl.btnOpenImgForCompany_Click(), 'file:///pics/logo.png')).answer(storedAs('logo-2.png'))
    await f.last('Company/ChangeLogo').answer(answer)
    expect(ctrl.state.company.companyLogo).toBe('logo.jpg')
    expect(f.toasts).toEqual(toasts)
  })

  it.each([
    ...UPLOAD_FAILURES.map(([name, reply]) => [name, reply, UPLOAD_FAILED] as const),
    ['a refusal of the picture', refusedUpload('请上传JPG、PNG或WebP图片'), '请上传JPG、PNG或WebP图片'] as const,
  ])('after an upload with %s says so, sends nothing and keeps the old logo', async (_case, reply, msg) => {
    const { f, ctrl } = await profile(companyUser())
    const upload = await takePhoto(f, () => ctrl.btnOpenImgForCompany_Click(), 'file:///pics/logo.png')
    upload.progress(1, 2)
    expect(ctrl.state.uploading.logo).toBe(50)
    await upload.answer(reply)
    expect(f.to('Company/ChangeLogo')).toEqual([])
    expect([ctrl.state.company.companyLogo, ctrl.state.uploading.logo]).toEqual(['logo.jpg', null])
    expect(f.toasts).toEqual([LOADING, msg])
  })

  it('applies the changes in the order their answers arrive: the last accepted one is shown', async () => {
    const { f, ctrl } = await profile(companyUser())
    const first = await takePhoto(f, () => ctrl.btnOpenImgForCompany_Click(), 'file:///pics/a.png')
    const second = await takePhoto(f, () => ctrl.btnOpenImgForCompany_Click(), 'file:///pics/b.png')
    await second.answer(storedAs('b-1.png'))
    await first.answer(storedAs('a-1.png'))
    // `f.to` lists requests in the order they were sent, and b's upload finished first, so the
    // first entry is b's change.
    const [changeB, changeA] = f.to('Company/ChangeLogo')
    expect([changeB.params.avatar, changeA.params.avatar]).toEqual(['b-1.png', 'a-1.png'])
    // Here the answers come in the reverse of the sending order: a is accepted first and b last,
    // so b's logo stays. What counts is when a change is accepted, not when it was started or
    // sent.
    await changeA.answer({ msg: '' })
    await changeB.answer({ msg: '' })
    expect(ctrl.state.company.companyLogo).toBe('b-1.png')
  })
})

describe('myFocusCtrl', () => {
  const entries: FocusEntry[] = [{ nickName: '王五', location: '北京市 北京城区 朝阳区' }, { nickName: '赵六', location: '' }]

  it('loads the follow list once on entry and shows it in the order received', async () => {
    const f = fakeContext({ user: userRecord() })
    const ctrl = myFocusCtrl(f.ctx)
    const request = f.last('Focus/myFocusList')
    expect([request.method, request.params]).toEqual(['GET', {}])
    await request.answer({ msg: '获取成功', data: entries })
    expect(ctrl.state.focusList).toEqual(entries)
    // The message of a successful load is kept quiet. A refused load does show its message, as the
    // next test checks.
    expect(f.toasts).toEqual([])
    expect(f.sent).toHaveLength(1)
  })

  // The refusal brings entries along to show that they are ignored when `flag` is false.
  it.each([
    ['an empty list', { data: [] }, []],
    ['a refusal', { flag: false, msg: '请先登陆', data: entries }, ['请先登陆']],
    ['no answer', false as const, []],
  ])('after %s shows an empty list and only the server\'s message', async (_case, answer, toasts) => {
    const f = fakeContext({ user: userRecord() })
    const ctrl = myFocusCtrl(f.ctx)
    await f.last('Focus/myFocusList').answer(answer)
    expect(ctrl.state.focusList).toEqual([])
    expect(f.toasts).toEqual(toasts)
  })

  it('says "暂无关注" only after a list came back empty; a failure offers to load again', async () => {
    const f = fakeContext({ user: userRecord() })
    const ctrl = myFocusCtrl(f.ctx)
    // While the first load is out there is no notice, so the screen does not claim an empty list
    // before the server has said so.
    expect(ctrl.state.notice).toBeNull()
    await f.last('Focus/myFocusList').answer(false)
    expect(ctrl.state.notice).toBe('failed')
    void ctrl.retry()
    await f.last('Focus/myFocusList').answer({ data: [] })
    expect([ctrl.state.notice, ctrl.state.emptyText]).toEqual(['empty', '暂无关注'])
    const completions: string[] = []
    // The callback ends the pull-to-refresh gesture. Collecting its calls in an array proves that
    // it ran exactly once; the filled list also clears the notice left by the empty one.
    void ctrl.doRefresh(() => completions.push('refresh'))
    await f.last('Focus/myFocusList').answer({ data: entries })
    expect([ctrl.state.notice, ctrl.state.focusList, completions]).toEqual([null, entries, ['refresh']])
  })
})

describe('the feedback signed out', () => {
  it('keeps the feedback typed before the sign-in, or before an expired session, for the next visit only', async () => {
    // The drafts map is shared by several contexts, so it outlives each controller as the visits
    // follow one another.
    const drafts = new Map<string, string>()
    const signedOut = fakeContext({ user: null, drafts })
    const first = userSuggestCtrl(signedOut.ctx)
    first.state.model.message = '价格更新太慢'
    await first.doSuggest()
    // The missing user is noticed before anything is sent: the text is kept as a draft, a toast
    // explains why, and the login screen opens.
    expect([signedOut.sent, signedOut.toasts, signedOut.navigations]).toEqual([[], ['请先登录'], [{ state: 'login' }]])

    const signedIn = fakeContext({ user: userRecord(), drafts })
    const again = userSuggestCtrl(signedIn.ctx)
    expect(again.state.model.message).toBe('价格更新太慢')
    void again.doSuggest()
    // Building `again` has already used up the draft, so the refusal for an expired session has to
    // put the text back for the checks below to find it.
    await signedIn.last('Suggest/AddSuggest').answer({ flag: false, msg: '登录已失效，请重新登录', other: '重新登陆' })
    // Entering the screen takes the draft out. The first of these two controllers gets the text
    // and the second starts empty, so an old text does not return on every visit.
    expect(userSuggestCtrl(fakeContext({ drafts }).ctx).state.model.message).toBe('价格更新太慢')
    expect(userSuggestCtrl(fakeContext({ drafts }).ctx).state.model.message).toBe('')
  })
})

describe('userSuggestCtrl', () => {
  it.each([
    ['accepted', { msg: '感谢您的反馈' }, ['感谢您的反馈']],
    ['refused', { flag: false, msg: '提交失败' }, ['提交失败']],
    ['lost', false as const, []],
  ])('sends the text without its spaces and, %s, keeps it in the field', async (_case, answer, toasts) => {
    const f = fakeContext({ user: userRecord() })
    const ctrl = userSuggestCtrl(f.ctx)
    ctrl.state.model.message = ' 价格更新太慢 '
    void ctrl.doSuggest()
    const request = f.last('Suggest/AddSuggest')
    expect([request.method, request.params]).toEqual(['POST', { message: '价格更新太慢' }])
    await request.answer(answer)
    expect(f.toasts).toEqual(toasts)
    // The spaces are cut only in the copy that is sent. The field keeps what was typed, even after
    // acceptance, and the user stays on the screen.
    expect(ctrl.state.model.message).toBe(' 价格更新太慢 ')
    expect(f.navigations).toEqual([])
  })

  it('checks nothing itself: an empty text is sent, and a second submission while the first is out sends nothing more', async () => {
    const f = fakeContext({ user: userRecord() })
    const ctrl = userSuggestCtrl(f.ctx)
    void ctrl.doSuggest()
    // The first submission has to be answered before the next one, since an open submission blocks
    // further ones.
    await f.last('Suggest/AddSuggest').answer({ flag: false, msg: '请输入反馈内容' })
    ctrl.state.model.message = '好用'
    void ctrl.doSuggest()
    // Called while the submission above is still unanswered, so it must send nothing. That is why
    // the list below holds two requests for three calls.
    void ctrl.doSuggest()
    expect(f.to('Suggest/AddSuggest').map(r => r.params)).toEqual([{ message: '' }, { message: '好用' }])
    expect(f.toasts).toEqual(['请输入反馈内容'])
  })
})
