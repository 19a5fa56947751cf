/*
 * Runs the admin commands against a test database on each dialect and checks the exit code, the
 * printed text and the rows left behind. Nearly every test calls runAdmin inside this process with
 * the console captured, while one test spawns the program itself to cover real pipes and exit
 * codes. Either way the command is handed only arguments, an environment and input. It reaches the
 * test's data because shell() lays the database's settings into that environment, and the test's
 * server serves the same database. A command's effect can therefore be read through server.db or
 * seen as a phone would see it.
 */
import { spawn } from 'node:child_process'
import path from 'node:path'
import { Readable } from 'node:stream'
import { format } from 'node:util'
import { COMPANY_STATUS, COMPANY_STEP_TWO } from '@tovu/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { runAdmin } from '../src/cli/admin'
import { operatorSession, signInOperator } from '../src/domain/operators'
import { verifyPassword } from '../src/domain/passwords'
import { createUser } from '../src/domain/users'
import { REPO_ROOT } from '../src/paths'
import { companyForm, CREDIT_CODE, DONGHUAMEN_TEXT, storedPicture } from './company'
import { account, dialects, serveStore, testDatabase, type TestServer } from './helpers'
import { auctionForm, MINUTE, publish } from './market'
import { outboxCode } from './sms'

const ADMIN = path.join(REPO_ROOT, 'server', 'src', 'cli', 'adminMain.ts')

/**
 * The common result of both ways of running a command, so the same matchers read either. The code
 * is null when a spawned process was ended by a signal instead of exiting.
 */
interface Run {
  code: number | null
  stdout: string
  stderr: string
}

/**
 * What a test supplies beyond the arguments: env is laid over the database settings, and input is
 * the whole of standard input.
 */
interface Given {
  env?: NodeJS.ProcessEnv
  input?: string
}

/** The environment of an operator's shell on the test's database, with no password in it unless given. */
function shell(settings: NodeJS.ProcessEnv, given: Given): NodeJS.ProcessEnv {
  // Later spreads win: the test database's settings replace any the developer has exported, and
  // what the test gives replaces both.
  const env: NodeJS.ProcessEnv = { ...process.env, ...settings, ...given.env }
  // process.env may carry a TOVU_PASSWORD from the shell that started the tests. Left in, it would
  // reach the command, and the test expecting "no password" would find one.
  if (!given.env?.TOVU_PASSWORD) delete env.TOVU_PASSWORD
  return env
}

/** Runs `npm run admin -- …` as a process of its own. */
function adminProcess(args: string[], env: NodeJS.ProcessEnv, input = ''): Promise<Run> {
  return new Promise<Run>((resolve, reject) => {
    // Uses the Node binary already running, with tsx loaded to run the TypeScript source without a
    // build. The working directory matters because Node resolves the bare name given to --import
    // from there.
    const child = spawn(process.execPath, ['--import', 'tsx', ADMIN, ...args], { cwd: REPO_ROOT, env })
    let stdout = ''
    let stderr = ''
    child.stdout.on('data', (chunk: Buffer) => { stdout += chunk.toString() })
    child.stderr.on('data', (chunk: Buffer) => { stderr += chunk.toString() })
    // Emitted when the process could not be started, for example; without it the promise might
    // never settle usefully.
    child.on('error', reject)
    // Waits for "close" and not "exit", since "exit" can come while the pipes still hold output.
    // At "close" both strings are complete.
    child.on('close', code => resolve({ code, stdout, stderr }))
    // Ends standard input even when there is nothing to send, so a command that reads it meets the
    // end instead of waiting forever.
    child.stdin.end(input)
  })
}

/** Runs a command in this process, its printing caught as the process's output would be. */
async function adminInProcess(args: string[], env: NodeJS.ProcessEnv, input = ''): Promise<Run> {
  // Works by replacing the global console for the length of the run. Two runs at once would catch
  // each other's lines, so callers await one before starting the next.
  const printed = { stdout: '', stderr: '' }
  // format fills placeholders and joins arguments as console.log does, and the added newline
  // matches the one console.log writes. Expectations can thus be the same text for a spawned run
  // and a run in this process.
  const catchInto = (stream: keyof typeof printed) => (...data: unknown[]) => { printed[stream] += `${format(...data)}\n` }
  const log = vi.spyOn(console, 'log').mockImplementation(catchInto('stdout'))
  const error = vi.spyOn(console, 'error').mockImplementation(catchInto('stderr'))
  try {
    // With no input the stream has no chunks and ends at once, like an empty pipe; otherwise the
    // whole input arrives as one chunk.
    const code = await runAdmin(args, env, Readable.from(input ? [input] : []))
    // Spread only after the await, when both strings have received everything the command printed.
    return { code, ...printed }
  } finally {
    // In finally, so that a command that throws does not leave the console silenced for the tests
    // after it.
    log.mockRestore()
    error.mockRestore()
  }
}

describe.each(dialects)('the admin command line on %s', dialect => {
  let server: TestServer
  let settings: NodeJS.ProcessEnv
  // Each test asks for its own database, because many expectations compare whole tables, such as
  // an audit log of exactly three rows. The drop function goes to the server, which leaves
  // afterEach only the server to close.
  beforeEach(async () => {
    const database = await testDatabase(dialect)
    settings = database.env
    server = await serveStore(database.store, database.drop)
  })
  afterEach(async () => { await server.close() })

  const admin = (args: string[], given: Given = {}) => adminInProcess(args, shell(settings, given), given.input)

  // Reads the row directly, past the command under test; undefined means that no account was
  // opened.
  const userByPhone = (phone: string) => server.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
  // Rows in the order they were written, limited to the actor "cli", so entries by other actors
  // cannot disturb the exact comparisons.
  const audited = () => server.db.selectFrom('audit_log').select(['actor', 'action', 'subject', 'reason']).where('actor', '=', 'cli').orderBy('id').execute()

  it('runs as a program of its own: the password from its standard input, exit code 0, or 1 with the refusal on standard error', async () => {
    const created = await adminProcess(['create-user', '--phone', '13912345677', '--name', '王五'], shell(settings, {}), 'piped-pw0\n')
    // The pattern is anchored at both ends, so any further line on standard output fails the test.
    expect(created).toMatchObject({ code: 0, stdout: expect.stringMatching(/^created personal user \d+ \(13912345677\)\n$/) })
    // The input was "piped-pw0" plus a newline; the hash matching the bare word shows that the
    // line ending is not part of the password.
    expect(await verifyPassword('piped-pw0', (await userByPhone('13912345677'))!.pwd_hash)).toBe(true)
    // The phone number is now taken, so this run is refused although it has a valid source for its
    // password. Standard output must stay empty, keeping refusals out of anything that reads it.
    const again = await adminProcess(['create-user', '--phone', '13912345677', '--name', '王五'], shell(settings, { env: { TOVU_PASSWORD: 'piped-pw1' } }))
    expect(again).toMatchObject({ code: 1, stdout: '', stderr: 'refused: 该手机号已注册\n' })
  })

  describe('passwords', () => {
    // Each row holds a label, what the run is given and the password that must end up stored. The
    // second row shows that only the first line of standard input counts: "next line" is dropped.
    // In the last, both the flag and the environment hold a password and "flag-pw1" must win over
    // "from-env1".
    it.each([
      ['TOVU_PASSWORD', { env: { TOVU_PASSWORD: 'from-env1' } }, 'from-env1'],
      ['standard input', { input: 'piped-pw1\nnext line\n' }, 'piped-pw1'],
      ['standard input ended without a newline', { input: 'piped-pw2' }, 'piped-pw2'],
      ['--password, ahead of the environment', { args: ['--password', 'flag-pw1'], env: { TOVU_PASSWORD: 'from-env1' } }, 'flag-pw1'],
    ])('opens an account with the password from %s', async (_, given: { args?: string[]; env?: NodeJS.ProcessEnv; input?: string }, password) => {
      // The row's args are added to the command line here; admin itself takes only env and input
      // from the same object.
      const run = await admin(['create-user', '--phone', '13912345678', '--name', '张三', ...(given.args ?? [])], given)
      expect(run).toMatchObject({ code: 0, stdout: expect.stringContaining('created personal user') })
      const user = await userByPhone('13912345678')
      expect(await verifyPassword(password, user!.pwd_hash)).toBe(true)
    })

    it('opens nothing without a password', async () => {
      // No flag, no variable and an input that ends at once, so every source the table above uses
      // is empty.
      const none = await admin(['create-user', '--phone', '13912345679', '--name', '李四'])
      expect(none).toMatchObject({ code: 1, stderr: expect.stringContaining('no password') })
      expect(await userByPhone('13912345679')).toBeUndefined()
    })

    it('makes an operator and sets their password, each read as for create-user, ending their console sessions', async () => {
      expect(await admin(['create-operator', '--name', '小王'], { input: 'console-pw1\n' })).toMatchObject({ code: 0, stdout: 'created operator 小王\n' })
      // The session has to be opened before set-password runs. Its token is what later shows that
      // changing the password ended a session which had really existed.
      const { token } = await signInOperator(server.store, { name: '小王', password: 'console-pw1', address: '10.0.0.1' }, server.clock())
      expect(await admin(['create-operator', '--name', '小王'], { env: { TOVU_PASSWORD: 'console-pw2' } }))
        .toMatchObject({ code: 1, stderr: expect.stringContaining('refused: 操作员小王已存在') })

      expect(await admin(['set-password', '--name', '小王'], { env: { TOVU_PASSWORD: 'console-pw3' } })).toMatchObject({ code: 0 })
      // The old token no longer finds a session, so a console left signed in under the previous
      // password is shut out.
      expect(await operatorSession(server.db, token, server.clock())).toBeUndefined()
      const stored = await server.db.selectFrom('operator').select('pwd_hash').where('name', '=', '小王').executeTakeFirstOrThrow()
      expect(await verifyPassword('console-pw3', stored.pwd_hash)).toBe(true)
      // Without a name it is the operator an upgrade made of the earlier releases' one console password.
      expect(await admin(['set-password'], { input: 'console-pw4\n' }))
        .toMatchObject({ code: 1, stderr: expect.stringContaining('refused: 没有名为admin的操作员') })
      expect(await admin(['create-operator'], { input: 'console-pw4\n' })).toMatchObject({ code: 1, stderr: expect.stringContaining('usage:') })
      // Five commands ran and two succeeded, so there are two rows: the duplicate name, the
      // unknown operator and the usage error leave no trace in the log.
      expect(await audited()).toEqual([
        { actor: 'cli', action: 'create-operator', subject: 'operator:小王', reason: '' },
        { actor: 'cli', action: 'set-operator-password', subject: 'operator:小王', reason: '' },
      ])
    })
  })

  it('keeps each account it opens in the audit log, and a company account\'s approval as a decision on its company', async () => {
    expect(await admin(['create-user', '--phone', '13912345670', '--name', '赵六'], { input: 'person-pw1\n' })).toMatchObject({ code: 0 })
    expect(await admin(['create-user', '--phone', '13912345671', '--name', '钱七', '--company'], { input: 'farm-pw01\n' })).toMatchObject({ code: 0 })
    const [person, farm] = [(await userByPhone('13912345670'))!, (await userByPhone('13912345671'))!]
    const company = await server.db.selectFrom('company').select(['code', 'status', 'company_name']).where('user_code', '=', farm.code).executeTakeFirstOrThrow()
    // The company's name is made from the account's: 钱七 followed by 农牧有限公司. It is approved at
    // once, without waiting for a review.
    expect(company).toMatchObject({ status: COMPANY_STATUS.approved, company_name: '钱七农牧有限公司' })
    expect(await server.db.selectFrom('company_decision').select(['company_code', 'submission', 'decision', 'actor']).execute())
      .toEqual([{ company_code: company.code, submission: 1, decision: COMPANY_STATUS.approved, actor: 'cli' }])
    // Two commands give three rows, because --company writes one for the account and then one for
    // the approval. The reason column of create-user holds the account type.
    expect(await audited()).toEqual([
      { actor: 'cli', action: 'create-user', subject: `user:${person.code}`, reason: '个人' },
      { actor: 'cli', action: 'create-user', subject: `user:${farm.code}`, reason: '企业' },
      { actor: 'cli', action: 'approve-company', subject: `company:${company.code}`, reason: '' },
    ])
    // A refused account leaves nothing behind.
    expect(await admin(['create-user', '--phone', '13912345671', '--name', '钱七', '--company'], { input: 'farm-pw01\n' })).toMatchObject({ code: 1 })
    expect(await audited()).toHaveLength(3)
  })

  describe('strike-bid', () => {
    // Sets up one auction with two standing bids, at 13 and then 14 yuan. The list puts the 14
    // first, so top is its code and lower is the code of the 13. The flag of each bid is checked
    // here so that a failed setup is not mistaken for a failed command.
    async function twoBids() {
      const company = await server.signedInPhone({ userType: '企业' })
      const bidder = await server.signedInPhone()
      const code = await publish(company, 'sell/doCreate', auctionForm(server.clock()))
      for (const price of ['13', '14']) expect((await bidder.post('sell/doAuction', { code, num: '10', price })).flag).toBe(true)
      const bids = (await company.get('Auction/GetList', { code })).data as Array<{ auction: { code: number; price: number } }>
      return { company, code, top: bids[0].auction.code, lower: bids[1].auction.code }
    }

    it('strikes a bid, recounts the auction and logs the operator "cli" with the reason', async () => {
      const { code, top } = await twoBids()
      const run = await admin(['strike-bid', '--bid', String(top), '--reason', '恶意抬价'])
      // With the 14 struck only the 13 is left, hence a peak of 13 and one bid standing.
      expect(run).toMatchObject({ code: 0, stdout: expect.stringContaining(`struck bid ${top} on auction ${code}: peak 13 yuan/kg, 1 bids standing`) })
      // Asked by a phone that has not signed in, this shows that the running server already
      // answers with the recounted peak.
      expect((await server.phone().get('sell/GetDetail', { code })).data.peakPrice).toBe(13)
      // Not filtered by actor, unlike audited(), so it also shows that publishing and bidding
      // wrote nothing to this log.
      expect(await server.db.selectFrom('audit_log').select(['actor', 'action', 'subject', 'reason']).execute())
        .toEqual([{ actor: 'cli', action: 'strike-bid', subject: `bid:${top}`, reason: '恶意抬价' }])
    })

    it('refuses an accepted bid', async () => {
      const { company, lower } = await twoBids()
      // The seller may agree to a bid that is not the highest; here the 13 is accepted while the
      // 14 stands.
      expect((await company.get('Auction/doAgree', { code: lower })).flag).toBe(true)
      const accepted = await admin(['strike-bid', '--bid', String(lower), '--reason', '恶意抬价'])
      expect(accepted).toMatchObject({ code: 1, stderr: expect.stringContaining('refused: 该出价已同意出售，猪只已售出，不能撤销') })
      expect(await server.db.selectFrom('audit_log').select('id').execute()).toEqual([])
    })
  })

  describe('company review', () => {
    /** A company account whose details went in through page 2 of the registration; its phone and a fresh login's message. */
    async function submittedCompany(companyName: string) {
      const who = account({ userType: '企业' })
      const { code } = await createUser(server.db, who, server.clock())
      const phone = server.phone()
      // createUser writes the account directly, without the phone's registration steps. The phone
      // then logs in, and the form below is posted by that same phone.
      await phone.post('UserInit/login', { phone: who.phone, pwd: who.password })
      const licence = await storedPicture(server.db, code)
      const submitted = await phone.post('Company/registerForCompany', companyForm(licence, await storedPicture(server.db, code), { companyName }))
      expect(submitted).toMatchObject({ flag: true })
      // A function and not a value, because the answer changes with the review: 登录成功 after an
      // approval, COMPANY_STEP_TWO after a rejection. It logs in on a new phone each time, leaving
      // the applicant's own alone.
      const loginMessage = async () => (await server.phone().post('UserInit/login', { phone: who.phone, pwd: who.password })).msg
      return { phone, code, number: who.phone, licence, loginMessage }
    }

    // Joins through users because the tests know a company by its owner's phone number. Throws
    // when there is none, so a missing company cannot pass for an undecided one.
    const company = (phone: string) => server.db.selectFrom('company').innerJoin('users', 'users.code', 'company.user_code')
      .select(['company.code', 'status', 'reject_reason']).where('users.phone', '=', phone).executeTakeFirstOrThrow()
    const decisions = () => server.db.selectFrom('company_decision').select(['company_code', 'decision', 'reason', 'actor']).orderBy('id').execute()
    // Everything sent to the number, of whatever kind. The applicants here never ask for a
    // verification code, so an exact match proves that a decision sent one message and no more.
    const notices = (phone: string) => server.db.selectFrom('sms_message').select(['kind', 'body']).where('phone', '=', phone).execute()

    it('lists the companies oldest first with every field, only those waiting with --pending', async () => {
      const first = await submittedCompany('甲养殖有限公司')
      // Puts a minute between the two submissions, so that oldest first has one clear answer.
      server.clock.advance(MINUTE)
      await submittedCompany('乙养殖有限公司')
      // This company is not waiting for review, which makes it the entry that tells the two
      // listings apart: absent with --pending, present without.
      await server.signedInPhone({ userType: '企业', nickName: '丙' })

      const pending = await admin(['companies', '--pending'])
      expect(pending.code).toBe(0)
      expect(pending.stdout.indexOf('甲养殖有限公司')).toBeLessThan(pending.stdout.indexOf('乙养殖有限公司'))
      for (const field of [first.number, COMPANY_STATUS.pending, CREDIT_CODE, first.licence, '010-12345678', DONGHUAMEN_TEXT, '幸福村1号', '专业养猪二十年']) {
        expect(pending.stdout).toContain(field)
      }
      expect(pending.stdout).not.toContain('丙养殖有限公司')
      expect((await admin(['companies'])).stdout).toContain('丙养殖有限公司')
    })

    it('approves: the company may publish auctions, the decision is recorded, and the applicant told by SMS', async () => {
      const applicant = await submittedCompany('甲养殖有限公司')
      const run = await admin(['approve-company', '--phone', applicant.number])
      expect(run).toMatchObject({ code: 0, stdout: expect.stringContaining('approved company') })
      const { code } = await company(applicant.number)
      expect(await company(applicant.number)).toMatchObject({ status: COMPANY_STATUS.approved, reject_reason: '' })
      expect(await decisions()).toEqual([{ company_code: code, decision: COMPANY_STATUS.approved, reason: '', actor: 'cli' }])
      expect(await server.db.selectFrom('audit_log').select(['actor', 'action', 'subject']).execute())
        .toEqual([{ actor: 'cli', action: 'approve-company', subject: `company:${code}` }])
      expect(await notices(applicant.number)).toEqual([{ kind: 'notice', body: '【Tovu网络】您的企业资料已审核通过，现在可以发布竞价。' }])
      expect(await applicant.loginMessage()).toBe('登录成功')
      // This phone logged in before the approval and has not done so again, so the right to
      // publish must come with the decision and not with a new login.
      await publish(applicant.phone, 'sell/doCreate', auctionForm(server.clock()))

      // A decision is final for its submission: once approved, the company is no longer waiting,
      // and a late rejection adds no second record.
      const again = await admin(['reject-company', '--phone', applicant.number, '--reason', '迟到的驳回'])
      expect(again).toMatchObject({ code: 1, stderr: expect.stringContaining('refused: 该企业资料不在审核中（已通过）') })
      expect(await decisions()).toHaveLength(1)
    })

    it('rejects with the reason, which the applicant is sent; the next login asks for the details again', async () => {
      const applicant = await submittedCompany('甲养殖有限公司')
      const run = await admin(['reject-company', '--phone', applicant.number, '--reason', '执照照片模糊。'])
      expect(run).toMatchObject({ code: 0, stdout: expect.stringContaining('rejected company') })
      expect(await company(applicant.number)).toMatchObject({ status: COMPANY_STATUS.rejected, reject_reason: '执照照片模糊。' })
      expect(await decisions()).toMatchObject([{ decision: COMPANY_STATUS.rejected, reason: '执照照片模糊。', actor: 'cli' }])
      // The reason already ends in a full stop, and the message has just that one before its next
      // sentence, not two. The stored reason keeps the stop as typed.
      expect(await notices(applicant.number))
        .toEqual([{ kind: 'notice', body: '【Tovu网络】您的企业资料未通过审核：执照照片模糊。请登录后修改并重新提交。' }])
      expect(await applicant.loginMessage()).toBe(COMPANY_STEP_TWO)
    })

    it('refuses a decision on the submission listed when the company has sent its details again since', async () => {
      const applicant = await submittedCompany('甲养殖有限公司')
      expect((await admin(['companies', '--pending'])).stdout).toContain('submission 1')
      // Names the submission the listing showed. The rejection lets the applicant send the details
      // again, which makes submission 2.
      expect(await admin(['reject-company', '--phone', applicant.number, '--reason', '执照模糊', '--submission', '1'])).toMatchObject({ code: 0 })
      const form = companyForm(await storedPicture(server.db, applicant.code), await storedPicture(server.db, applicant.code))
      expect(await applicant.phone.post('Company/registerForCompany', form)).toMatchObject({ flag: true })

      // The operator still has submission 1 in view, so approving it would pass details nobody has
      // looked at. The same command with 2 goes through.
      const stale = await admin(['approve-company', '--phone', applicant.number, '--submission', '1'])
      expect(stale).toMatchObject({ code: 1, stderr: expect.stringContaining('refused: 该企业在您查看之后重新提交了资料') })
      expect(await admin(['approve-company', '--phone', applicant.number, '--submission', '2'])).toMatchObject({ code: 0 })
      // Two decisions in the order they were made; the stale attempt between them left none.
      expect(await decisions()).toMatchObject([{ decision: COMPANY_STATUS.rejected }, { decision: COMPANY_STATUS.approved }])
    })

    // The first two rows lack an argument and get the usage text; the last two are complete
    // commands that are refused on their content.
    it.each([
      ['no phone to approve', ['approve-company'], 'usage:'],
      ['no reason to reject', ['reject-company', '--phone', '{phone}'], 'usage:'],
      ['a reason of spaces', ['reject-company', '--phone', '{phone}', '--reason', '  '], 'refused: 请输入驳回理由'],
      ['a phone without a company', ['approve-company', '--phone', '13000000000'], 'refused: 该手机号没有企业资料'],
    ])('decides nothing on %s', async (_, args, told) => {
      const applicant = await submittedCompany('甲养殖有限公司')
      // The applicant's number exists only once the test runs, so the table carries a {phone}
      // marker that is filled in here.
      const run = await admin(args.map(arg => arg.replace('{phone}', applicant.number)))
      expect(run).toMatchObject({ code: 1, stderr: expect.stringContaining(told) })
      expect(await company(applicant.number)).toMatchObject({ status: COMPANY_STATUS.pending })
      // A failed command must neither record a decision nor send the applicant a message.
      expect([await decisions(), await notices(applicant.number)]).toEqual([[], []])
    })
  })

  describe('sms-outbox', () => {
    it('prints the outbox newest first, one number\'s with --phone', async () => {
      // Only the numbers are used; no account is created, as a registration code goes to a phone
      // that has none yet.
      const [first, second] = [account().phone, account().phone]
      for (const tel of [first, second]) {
        expect((await server.phone().post('SMS/GetSMSVerificationCode', { tel, smstype: '注册' })).flag).toBe(true)
        // Makes the second number's message a minute newer than the first's, which the order
        // checked below depends on.
        server.clock.advance(MINUTE)
      }
      const [firstCode, secondCode] = [await outboxCode(server.db, first), await outboxCode(server.db, second)]
      const all = await admin(['sms-outbox'])
      expect(all.code).toBe(0)
      // indexOf gives -1 for a missing code, and -1 would satisfy the comparison on the next line,
      // so presence is checked first.
      expect(all.stdout.indexOf(secondCode)).toBeGreaterThanOrEqual(0)
      expect(all.stdout.indexOf(secondCode)).toBeLessThan(all.stdout.indexOf(firstCode))
      const one = await admin(['sms-outbox', '--phone', first])
      expect(one.stdout).toContain(`${first}  code  【Tovu网络】您的验证码为${firstCode}`)
      expect(one.stdout).not.toContain(second)
      // A number without messages gets a line saying so, not silence. The pattern accepts 1
      // followed by ten digits, as the number is made up during the run.
      expect((await admin(['sms-outbox', '--phone', account().phone])).stdout).toMatch(/^no messages in the outbox to 1\d{10}\n$/)
    })
  })
})
