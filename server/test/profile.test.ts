/*
 * Exercises what a signed-in user can change or send from the profile: the personal fields, the
 * list of followed users and the feedback messages. Each test gets its own server and a newly
 * registered user, so limits and stored rows never carry over. Requests go through the HTTP
 * endpoints, and the results are checked in the answers and, where a refusal must leave no trace,
 * in the tables as well.
 */
import { type Params, RELOGIN } from '@tovu/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { account, dialects, type Phone, startServer, type TestServer } from './helpers'
import { storedPicture } from './company'
import { buyForm, DAY, DONGCHENG_TEXT, MINUTE, publish, XICHENG } from './market'

/** Feedback messages an account sends in a day. */
const DAILY_SUGGESTION_LIMIT = 10

type SignedIn = Phone & { userCode: number }

describe.each(dialects)('the profile on %s', dialect => {
  let server: TestServer
  let user: SignedIn
  // Kept apart from `user` because its phone number and password are needed to log in a second
  // time.
  let who: ReturnType<typeof account>
  beforeEach(async () => {
    server = await startServer(dialect)
    who = account()
    user = await server.signedInPhone(who)
  })
  afterEach(async () => { await server.close() })

  // Reads the complete row, so that comparing two readings shows a change in any column.
  const stored = () => server.db.selectFrom('users').selectAll().where('code', '=', user.userCode).executeTakeFirstOrThrow()

  describe('the user side', () => {
    it('changes each field and answers the user as stored, which the next login also gives', async () => {
      // An avatar is given as a picture already stored for this user; the refusals below show what
      // happens with another user's picture.
      const avatar = await storedPicture(server.db, user.userCode)
      // Each entry holds the endpoint, what is sent, the message and the fields expected back. The
      // name comes back trimmed, and the location text is rebuilt from the three area codes
      // whatever text was sent.
      const changes: Array<[string, Params, string, Record<string, string>]> = [
        ['User/ChangeNickName', { nickName: ' 王五 ' }, '姓名修改成功', { nickName: '王五' }],
        ['User/ChangeSex', { sex: '男' }, '性别修改成功', { sex: '男' }],
        ['User/ChangeLocation', { ...XICHENG, location: '随便写的' }, '地区修改成功', { ...XICHENG, location: '北京市 市辖区 西城区' }],
        ['User/ChangeAddress', { address: '幸福村3号' }, '地址修改成功', { address: '幸福村3号' }],
        ['User/ChangeAvatar', { avatar }, '头像修改成功', { avatar }],
      ]
      for (const [endpoint, params, msg, changed] of changes) {
        expect(await user.post(endpoint, params)).toMatchObject({ flag: true, msg, data: { code: user.userCode, ...changed } })
      }
      // A second phone logs in after all the changes, so the values come from storage and a later
      // change is seen not to undo an earlier one.
      const login = await server.phone().post('UserInit/login', { phone: who.phone, pwd: who.password })
      for (const [, , , changed] of changes) expect(login.data).toMatchObject(changed)
    })

    it('counts a name in characters, not in UTF-16 units', async () => {
      // The emoji takes two UTF-16 units, so 20 of them have a `length` of 40 and still pass,
      // while the 21st exceeds the limit.
      expect(await user.post('User/ChangeNickName', { nickName: '🐷'.repeat(20) })).toMatchObject({ flag: true })
      expect(await user.post('User/ChangeNickName', { nickName: '🐷'.repeat(21) })).toMatchObject({ flag: false, msg: '姓名最多20个字' })
    })

    it('refuses a bad field and changes nothing', async () => {
      const other = await server.signedInPhone()
      // Two pictures that exist but may not serve as avatar: one belongs to another user, the
      // other is the user's own but stored as a licence.
      const theirs = await storedPicture(server.db, other.userCode)
      const licence = await storedPicture(server.db, user.userCode, { licence: true })
      const before = await stored()
      // The long texts are one character over their limits. A location needs all three codes even
      // when its text is sent, and the codes must nest: city 1201 does not lie in province 11.
      const refusals: Array<[string, Params, string]> = [
        ['User/ChangeNickName', { nickName: '   ' }, '请输入姓名'],
        ['User/ChangeNickName', { nickName: '名'.repeat(21) }, '姓名最多20个字'],
        ['User/ChangeSex', { sex: '其他' }, '性别只能是未知、女、男之一'],
        ['User/ChangeSex', {}, '性别只能是未知、女、男之一'],
        ['User/ChangeLocation', { province: '11', city: '1101', location: DONGCHENG_TEXT }, '请选择所在地区（省、市、县）'],
        ['User/ChangeLocation', { province: '11', city: '1201', county: '110101' }, '所在地区不存在，请重新选择'],
        ['User/ChangeAddress', { address: '址'.repeat(101) }, '详细地址最多100个字'],
        ['User/ChangeAvatar', { avatar: '' }, '请上传头像'],
        ['User/ChangeAvatar', { avatar: theirs }, '头像不存在，请重新上传'],
        ['User/ChangeAvatar', { avatar: licence }, '营业执照图片不能用作头像，请重新上传'],
      ]
      for (const [endpoint, params, msg] of refusals) {
        // The second argument names the endpoint and parameters of the case that fails, as the
        // loop runs within one test.
        expect(await user.post(endpoint, params), `${endpoint} ${JSON.stringify(params)}`).toMatchObject({ flag: false, msg })
      }
      // One comparison after all the refusals covers them together, column by column.
      expect(await stored()).toEqual(before)
      // The value is valid here, so the refusal can come only from the phone not being signed in.
      expect(await server.phone().post('User/ChangeSex', { sex: '男' })).toMatchObject({ flag: false, other: RELOGIN })
    })
  })

  describe('Focus/myFocusList', () => {
    it('lists the users followed, the latest follow first', async () => {
      const [early, late] = [await server.signedInPhone({ nickName: '早' }), await server.signedInPhone({ nickName: '晚' })]
      // Only the later user sets an area, which leaves the other to show that an unset location is
      // answered as an empty text.
      expect(await late.post('User/ChangeLocation', XICHENG)).toMatchObject({ flag: true })
      // A user is followed through the code of a purchase request they published, not through
      // their own code. The minute between the two follows gives them distinct times to sort by.
      for (const owner of [early, late]) {
        const request = await publish(owner, 'buy/doCreate', buyForm(server.clock()))
        expect(await user.get('Focus/onFocus', { code: request, code_type: 'buy' })).toMatchObject({ flag: true })
        server.clock.advance(MINUTE)
      }
      // The exact comparison admits no field of a followed user beyond name and location.
      expect(await user.get('Focus/myFocusList')).toEqual({
        flag: true, msg: '', other: null, data: [{ nickName: '晚', location: '北京市 市辖区 西城区' }, { nickName: '早', location: '' }],
      })
      // A follow is one way: the followed user's own list stays empty.
      expect(await early.get('Focus/myFocusList')).toMatchObject({ flag: true, data: [] })
      expect(await server.phone().get('Focus/myFocusList')).toMatchObject({ flag: false, other: RELOGIN })
    })
  })

  describe('Suggest/AddSuggest', () => {
    const suggestions = () => server.db.selectFrom('suggestion').select(['user_code', 'text']).orderBy('id').execute()

    it('keeps the text, trimmed, for the operator', async () => {
      // With its two spaces the text is 102 characters long, so the limit of 100 must apply after
      // trimming.
      expect(await user.post('Suggest/AddSuggest', { message: ` ${'好'.repeat(100)} ` })).toMatchObject({ flag: true, msg: '提交成功，感谢您的反馈' })
      expect(await suggestions()).toEqual([{ user_code: user.userCode, text: '好'.repeat(100) }])
    })

    it.each([
      ['empty', '', '请输入反馈内容'],
      ['only spaces', ' \u3000 ', '请输入反馈内容'],
      ['too long', '好'.repeat(101), '反馈内容最多100个字'],
    ])('refuses a text %s', async (_, message, msg) => {
      expect(await user.post('Suggest/AddSuggest', { message })).toMatchObject({ flag: false, msg })
      expect(await suggestions()).toEqual([])
    })

    it('takes a bounded number a day from each user', async () => {
      // Messages 1 to 10 pass and the 11th is refused.
      for (let i = 0; i < DAILY_SUGGESTION_LIMIT; i++) expect((await user.post('Suggest/AddSuggest', { message: `第${i}条` })).flag).toBe(true)
      expect(await user.post('Suggest/AddSuggest', { message: '再来一条' }))
        .toMatchObject({ flag: false, msg: `今日反馈已达上限（${DAILY_SUGGESTION_LIMIT}条），请明天再试` })
      // Another user's allowance is their own.
      const other = await server.signedInPhone()
      expect((await other.post('Suggest/AddSuggest', { message: '我也说一句' })).flag).toBe(true)
      // A day and a minute is enough whether a day is counted from the messages or by the
      // calendar.
      server.clock.advance(DAY + MINUTE)
      expect((await user.post('Suggest/AddSuggest', { message: '第二天' })).flag).toBe(true)
      // Ten from the first day and one from the second: the refused message left no row.
      expect((await suggestions()).filter(s => s.user_code === user.userCode)).toHaveLength(DAILY_SUGGESTION_LIMIT + 1)
    })
  })
})
