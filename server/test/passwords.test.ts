import { RELOGIN } from '@tovu/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createUser } from '../src/domain/users'
import { type Account, account, dialects, type Phone, type TestServer, startServer } from './helpers'
import { newNumber, outboxCode, wrongCode } from './sms'

/** Failures at a phone before each attempt waits, as the README gives it. */
const FREE_FAILURES_PER_PHONE = 3

describe.each(dialects)('passwords on %s', dialect => {
  let server: TestServer
  beforeEach(async () => { server = await startServer(dialect) })
  afterEach(async () => { await server.close() })

  const login = (phone: string, pwd: string) => server.phone().post('UserInit/login', { phone, pwd })
  /** Whether the phone's session is still accepted by a user-scoped endpoint. */
  const sessionOf = async (phone: Phone) => ((await phone.get('sell/GetMySellListData', { offset: '0' })).other === RELOGIN ? 'ended' : 'live')

  /** An account with two phones signed in to it. */
  async function signedInTwice(): Promise<{ a: Account; phones: Phone[] }> {
    // `account` only makes up the details; the user exists on the server once `createUser` has
    // run.
    const a = account()
    await createUser(server.db, a, server.clock())
    const phones = [server.phone(), server.phone()]
    for (const phone of phones) expect((await phone.post('UserInit/login', { phone: a.phone, pwd: a.password })).flag).toBe(true)
    return { a, phones }
  }

  describe('recovery', () => {
    it('finds the account of a number, and only a mainland mobile number', async () => {
      const { a } = await signedInTwice()
      expect(await server.phone().get('UserInit/CheckUserByPhoneNum', { phone: a.phone })).toEqual({ flag: true, msg: '', data: null, other: null })
      // The last number has the right length of 11 but ends in a letter, so checking the length
      // alone would let it through.
      for (const [phone, msg] of [[newNumber(), '该手机号未注册'], ['', '请输入手机号'], ['1390000000x', '请输入正确的11位手机号码']]) {
        expect(await server.phone().get('UserInit/CheckUserByPhoneNum', { phone })).toMatchObject({ flag: false, msg })
      }
    })

    it('sets the new password with the code, ends every session, and spends the code', async () => {
      const { a, phones } = await signedInTwice()
      expect((await server.phone().get('SMS/GetSMSVerificationCode', { tel: a.phone, smstype: '重置密码' })).flag).toBe(true)
      const sms = await outboxCode(server.db, a.phone)
      expect(await server.phone().get('SMS/CheckSMSForForGetPassword', { phone: a.phone, sms })).toMatchObject({ flag: true })
      const form = { smstype: '重置密码', phone: a.phone, sms, pwd: 'new-secret', repwd: 'new-secret' }
      expect(await server.phone().post('UserInit/forget', form)).toEqual({ flag: true, msg: '重置密码成功', data: null, other: null })

      expect(await Promise.all(phones.map(sessionOf))).toEqual(['ended', 'ended'])
      expect(await login(a.phone, a.password)).toMatchObject({ flag: false })
      expect(await login(a.phone, 'new-secret')).toMatchObject({ flag: true })
      expect(await server.phone().get('SMS/CheckSMSForForGetPassword', { phone: a.phone, sms })).toMatchObject({ flag: false, msg: '验证码已使用，请重新获取' })
      expect(await server.phone().post('UserInit/forget', { ...form, pwd: 'third-one', repwd: 'third-one' })).toMatchObject({ flag: false, msg: '验证码已使用，请重新获取' })
    })

    it('cannot be finished without the right code, whatever step 2 said', async () => {
      const { a, phones } = await signedInTwice()
      await server.phone().get('SMS/GetSMSVerificationCode', { tel: a.phone, smstype: '重置密码' })
      const sms = await outboxCode(server.db, a.phone)
      expect((await server.phone().get('SMS/CheckSMSForForGetPassword', { phone: a.phone, sms })).flag).toBe(true)
      const form = { phone: a.phone, pwd: 'new-secret', repwd: 'new-secret' }
      const refused: Array<[Record<string, string>, string]> = [
        [form, '请输入短信验证码'],
        [{ ...form, sms: wrongCode(sms) }, '验证码错误，还可输入4次'],
        [{ ...form, sms, phone: newNumber() }, '该手机号未注册'],
        [{ ...form, sms, repwd: 'new-secreT' }, '两次输入的密码不一致'],
        [{ ...form, sms, pwd: 'short', repwd: 'short' }, '密码长度应为6-20位'],
        [{ ...form, sms, pwd: '      ', repwd: '      ' }, '密码不能全是空格'],
        [{ ...form, sms, phone: '' }, '请输入手机号'],
      ]
      for (const [params, msg] of refused) {
        expect(await server.phone().post('UserInit/forget', params), JSON.stringify(params)).toMatchObject({ flag: false, msg })
      }
      expect(await Promise.all(phones.map(sessionOf))).toEqual(['live', 'live'])
      expect(await login(a.phone, a.password)).toMatchObject({ flag: true })
    })

    it('lets the owner sign in at once after a reset, however often the old password failed', async () => {
      const { a } = await signedInTwice()
      // With `<=` the loop makes one attempt more than the free failures, so the wait is surely in
      // force when the right password is tried.
      for (let i = 0; i <= FREE_FAILURES_PER_PHONE; i++) await login(a.phone, 'wrong-guess')
      expect((await login(a.phone, a.password)).msg).toMatch(/^登录尝试过于频繁/)
      await server.phone().get('SMS/GetSMSVerificationCode', { tel: a.phone, smstype: '重置密码' })
      const sms = await outboxCode(server.db, a.phone)
      expect((await server.phone().post('UserInit/forget', { phone: a.phone, sms, pwd: 'new-secret', repwd: 'new-secret' })).flag).toBe(true)
      // The clock has not been moved since the refusals, so it is the reset that lifts the wait,
      // not the passing of time.
      expect(await login(a.phone, 'new-secret')).toMatchObject({ flag: true })
    })
  })

  describe('change', () => {
    it('confirms the old password, and counts wrong ones as failed logins', async () => {
      const { a, phones: [phone] } = await signedInTwice()
      expect(await phone.get('user/checkpwd', { pwd: a.password })).toEqual({ flag: true, msg: '', data: null, other: null })
      expect(await phone.get('user/checkpwd', { pwd: '' })).toMatchObject({ flag: false, msg: '请输入原密码' })
      // These failures are made at `checkpwd` only, yet the login below is slowed too: both use
      // one count for the account, so a signed-in phone cannot be used to try passwords freely.
      for (let i = 0; i < FREE_FAILURES_PER_PHONE; i++) {
        expect(await phone.get('user/checkpwd', { pwd: `wrong-${i}` })).toMatchObject({ flag: false, msg: '原密码错误' })
      }
      // Past the free failures even the right password waits, at checkpwd and at the login alike.
      expect((await phone.get('user/checkpwd', { pwd: a.password })).msg).toMatch(/^登录尝试过于频繁/)
      expect((await login(a.phone, a.password)).msg).toMatch(/^登录尝试过于频繁/)
      // `changepwd` also takes the old password and therefore waits as well, even though the one
      // given is right.
      expect((await phone.post('user/changepwd', { pwd: a.password, newpwd: 'new-secret', repwd: 'new-secret' })).msg).toMatch(/^登录尝试过于频繁/)
    })

    it('sets the new password and ends every session of the account', async () => {
      const { a, phones } = await signedInTwice()
      const answer = await phones[0].post('user/changepwd', { pwd: a.password, newpwd: 'new-secret', repwd: 'new-secret' })
      expect(answer).toEqual({ flag: true, msg: '密码修改成功，请重新登录', data: null, other: null })
      // The phone that made the change is signed out along with the other one, as the message to
      // sign in again says.
      expect(await Promise.all(phones.map(sessionOf))).toEqual(['ended', 'ended'])
      expect(await login(a.phone, a.password)).toMatchObject({ flag: false })
      expect(await login(a.phone, 'new-secret')).toMatchObject({ flag: true })
    })

    it('refuses a wrong old password, a new one out of bounds or unconfirmed, and a phone not signed in', async () => {
      const { a, phones: [phone, other] } = await signedInTwice()
      const refused: Array<[Record<string, string>, string]> = [
        [{ pwd: 'wrong-old', newpwd: 'new-secret', repwd: 'new-secret' }, '原密码错误'],
        [{ newpwd: 'new-secret', repwd: 'new-secret' }, '请输入原密码'],
        [{ pwd: a.password, newpwd: 'new-secret', repwd: 'new-secreT' }, '两次输入的密码不一致'],
        [{ pwd: a.password, newpwd: '12345', repwd: '12345' }, '密码长度应为6-20位'],
        [{ pwd: a.password, newpwd: 'x'.repeat(21), repwd: 'x'.repeat(21) }, '密码长度应为6-20位'],
        [{ pwd: a.password, newpwd: ' \t\u3000  \u3000', repwd: ' \t\u3000  \u3000' }, '密码不能全是空格'],
      ]
      for (const [params, msg] of refused) {
        expect(await phone.post('user/changepwd', params), JSON.stringify(params)).toMatchObject({ flag: false, msg })
      }
      for (const [method, endpoint] of [['GET', 'user/checkpwd'], ['POST', 'user/changepwd']] as const) {
        expect(await server.phone().send(method, endpoint, { pwd: a.password, newpwd: 'new-secret', repwd: 'new-secret' })).toMatchObject({ flag: false, other: RELOGIN })
      }
      expect(await Promise.all([phone, other].map(sessionOf))).toEqual(['live', 'live'])
      expect(await login(a.phone, a.password)).toMatchObject({ flag: true })
    })
  })
})
