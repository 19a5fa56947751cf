/*
 * Covers the operator's side of company review on each database dialect: deciding, revoking,
 * searching the register and reading the history. An applicant submits over HTTP, and the
 * operator's functions then act on what was stored. The thread through the tests is the submission
 * number. It rises with each resubmission, and an approval or rejection must name the current one,
 * so an operator cannot decide on details they have not seen. The traces of a decision are checked
 * as well: messages, texts, history and audit log.
 */
import { COMPANY_STATUS } from '@tovu/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { companyRegister } from '../src/console/domain/lists'
import { approveCompany, companyByPhone, companyReviewHistory, rejectCompany, revokeApproval } from '../src/domain/companies'
import { createUser } from '../src/domain/users'
import { outboxSender } from '../src/sms/outbox'
import { companyForm, storedPicture } from './company'
import { account, dialects, startServer, type TestServer } from './helpers'
import { MINUTE, wire } from './market'

describe.each(dialects)('reviewing a company on %s', dialect => {
  let server: TestServer
  beforeEach(async () => { server = await startServer(dialect) })
  afterEach(async () => { await server.close() })

  /** A company account that sent its details; `resubmit` sends them again, as page 2 does after a rejection. */
  async function applicant() {
    const who = account({ userType: '企业' })
    const { code } = await createUser(server.db, who, server.clock())
    const phone = server.phone()
    await phone.post('UserInit/login', { phone: who.phone, pwd: who.password })
    // Each submission stores two new pictures, and its success is checked here, so a refused form
    // fails at once and not in a later assertion.
    const submit = async (companyName: string) => {
      const form = companyForm(await storedPicture(server.db, code), await storedPicture(server.db, code), { companyName })
      expect(await phone.post('Company/registerForCompany', form)).toMatchObject({ flag: true })
    }
    await submit('甲养殖有限公司')
    /** What the operator has in front of them: the company and the submission they looked at. */
    const looked = async () => {
      const company = await companyByPhone(server.db, who.phone)
      return { company: company.code, submission: company.submission }
    }
    return { who, userCode: code, submit, looked }
  }

  const sms = () => outboxSender(server.db)
  const status = async (phone: string) => (await companyByPhone(server.db, phone)).status

  it('keeps a register of every company by status, found by name, credit code or phone, with each decision and the resubmission\'s own time', async () => {
    const first = await applicant()
    await rejectCompany(server.store, sms(), '小李', { ...await first.looked(), reason: '执照模糊' }, server.clock())
    // Puts an hour between the two submissions. Without it the register could show the first one's
    // time and the check against the second would still pass.
    server.clock.advance(60 * MINUTE)
    const resent = server.clock()
    await first.submit('甲养殖有限公司')
    await approveCompany(server.store, sms(), '小王', await first.looked(), server.clock())
    // Revoking names the company alone, with no submission number, since it withdraws an approval
    // already given.
    await revokeApproval(server.store, '小王', { company: (await first.looked()).company, reason: '执照过期', voidAuctions: false }, server.clock())
    const second = await applicant()
    const zone = 'Asia/Shanghai'
    const names = async (filter: { status?: string; q?: string }) =>
      (await companyRegister(server.db, zone, { status: '', q: '', ...filter }, null)).rows.map(row => row.user_code)

    expect(await names({ status: '已撤销' })).toEqual([first.userCode])
    expect(await names({ status: '待审核' })).toEqual([second.userCode])
    expect(await names({ status: '未通过' })).toEqual([])
    expect(await names({ q: first.who.phone.slice(-5) })).toEqual([first.userCode])
    // The +86 prefix and the space must be ignored for the search to find the stored number.
    expect(await names({ q: `+86 ${first.who.phone}` })).toEqual([first.userCode])
    // Both applicants use the same credit code, so part of it finds both, the later company first.
    expect(await names({ q: 'M000100' })).toEqual([second.userCode, first.userCode])
    const [row] = (await companyRegister(server.db, zone, { status: '已撤销', q: '甲养殖' }, null)).rows
    expect(row).toMatchObject({ label: '已撤销', submission: 2, submitted: wire(resent) })
    // Latest first. The revocation counts against submission 2, the one it had approved, and the
    // rejection keeps number 1 even though those details were replaced.
    expect(row.decisions.map(d => [d.submission, d.decision, d.reason])).toEqual([
      [2, COMPANY_STATUS.revoked, '执照过期'], [2, COMPANY_STATUS.approved, ''], [1, COMPANY_STATUS.rejected, '执照模糊'],
    ])
  })

  it('refuses a decision on a submission the company has replaced since the operator looked', async () => {
    const company = await applicant()
    // Kept on purpose while the company is rejected and sends its details again. It still names
    // submission 1 when the current one is 2.
    const seenByA = await company.looked()
    await rejectCompany(server.store, sms(), '小李', { ...await company.looked(), reason: '执照模糊' }, server.clock())
    server.clock.advance(MINUTE)
    await company.submit('甲养殖有限公司（新）')

    await expect(approveCompany(server.store, sms(), '小王', seenByA, server.clock())).rejects.toThrow('该企业在您查看之后重新提交了资料')
    await expect(rejectCompany(server.store, sms(), '小王', { ...seenByA, reason: '仍然模糊' }, server.clock())).rejects.toThrow('重新提交')
    // The company is still pending after both refusals, so the approval below, made with a fresh
    // look, can succeed.
    expect(await status(company.who.phone)).toBe(COMPANY_STATUS.pending)

    await approveCompany(server.store, sms(), '小王', await company.looked(), server.clock())
    expect(await status(company.who.phone)).toBe(COMPANY_STATUS.approved)
  })

  it('keeps the decision in the applicant\'s messages, and sends its text only while their switch is on', async () => {
    const company = await applicant()
    const phone = server.phone()
    await phone.post('UserInit/login', { phone: company.who.phone, pwd: company.who.password })
    expect(await phone.post('Notice/doSetting', { kind: 'review', sms: '0' })).toMatchObject({ flag: true })
    await rejectCompany(server.store, sms(), '小李', { ...await company.looked(), reason: '执照模糊' }, server.clock())
    // Only texts of the notice kind are read, so a text of another kind to the same number cannot
    // upset the count.
    const texts = async () => (await server.db.selectFrom('sms_message').select('body').where('phone', '=', company.who.phone).where('kind', '=', 'notice').execute()).map(row => row.body)
    expect(await texts()).toEqual([])
    expect(await phone.post('Notice/doSetting', { kind: 'review', sms: '1' })).toMatchObject({ flag: true })
    await company.submit('甲养殖有限公司')
    await approveCompany(server.store, sms(), '小王', await company.looked(), server.clock())
    // Turning the switch on sends nothing for the past: the rejection made while it was off never
    // becomes a text.
    expect(await texts()).toEqual(['【Tovu网络】您的企业资料已审核通过，现在可以发布竞价。'])
    // Both decisions are among the messages, latest first. The switch governs the text only, so
    // the rejection is kept here too.
    expect((await phone.get('Notice/GetList')).data).toMatchObject([
      { kind: 'company_approved', subjectKind: 'company', isRead: false },
      { kind: 'company_rejected', text: '您的企业资料未通过审核：执照模糊。请登录后修改并重新提交。' },
    ])
  })

  it('keeps every decision for the history, the latest first, and the audit log names the operator', async () => {
    const company = await applicant()
    const start = server.clock()
    await rejectCompany(server.store, sms(), '小李', { ...await company.looked(), reason: '执照模糊' }, start)
    await company.submit('甲养殖有限公司')
    server.clock.advance(MINUTE)
    await approveCompany(server.store, sms(), '小王', await company.looked(), server.clock())

    // The rejection carries its own time and submission number, one minute and one submission
    // before the approval.
    expect(await companyReviewHistory(server.db, company.userCode)).toEqual([
      { at: start + MINUTE, actor: '小王', submission: 2, decision: COMPANY_STATUS.approved, reason: '' },
      { at: start, actor: '小李', submission: 1, decision: COMPANY_STATUS.rejected, reason: '执照模糊' },
    ])
    expect(await companyReviewHistory(server.db, (await applicant()).userCode)).toEqual([])
    const { company: code } = await company.looked()
    // The log runs oldest first, the reverse of the history above. Its subject is built from the
    // company's code, not the user's.
    expect(await server.db.selectFrom('audit_log').select(['actor', 'action', 'subject', 'reason']).orderBy('id').execute()).toEqual([
      { actor: '小李', action: 'reject-company', subject: `company:${code}`, reason: '执照模糊' },
      { actor: '小王', action: 'approve-company', subject: `company:${code}`, reason: '' },
    ])
  })

  it('decides a submission once when two operators decide it side by side', async () => {
    const company = await applicant()
    const seen = await company.looked()
    // Both decisions carry the same submission, so neither is out of date at the start. Waiting
    // for both to settle keeps the loser's error from ending the test. Either operator may win, so
    // only the number of successes is checked.
    const outcomes = await Promise.allSettled([
      approveCompany(server.store, sms(), '小王', seen, server.clock()),
      rejectCompany(server.store, sms(), '小李', { ...seen, reason: '执照模糊' }, server.clock()),
    ])
    expect(outcomes.filter(o => o.status === 'fulfilled')).toHaveLength(1)
    expect(await companyReviewHistory(server.db, company.userCode)).toHaveLength(1)
    // The losing decision must not notify anyone: a second text would tell the applicant the
    // opposite of what was stored.
    expect(await server.db.selectFrom('sms_message').select('id').where('phone', '=', company.who.phone).where('kind', '=', 'notice').execute())
      .toHaveLength(1)
  })
})
