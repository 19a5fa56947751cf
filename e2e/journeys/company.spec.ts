/*
 * Drives company registration through the screens and its review through the server's admin
 * command, then checks the result in the app, the database and the outbox. The helpers follow the
 * order of the form: the account page signs the phone in, and the details page sends the company
 * in for review. The tests then part: approval followed by publishing, rejection followed by a
 * login on a second phone, and rejection while the first phone stays signed in. The applicant's
 * phone number ties the steps together, as it selects the messages, the stored company and the
 * target of the admin command.
 */
import { COMPANY_STATUS } from '@tovu/protocol'
import { type AppDriver, expect, test } from '../support/fixtures'
import { PLACE } from '../support/market'
import { latestCode, latestMessage } from '../support/outbox'
import { type PictureFile, pngFile } from '../support/pictures'
import { publishFromSellForm } from '../support/sellForm'
import { type E2EServer, newPhone } from '../support/server'

/**
 * Typed in at registration and used again when the same person logs in on a second phone, so one
 * object has to serve the whole test.
 */
interface Applicant {
  phone: string
  password: string
  nickName: string
}

const LICENCE = pngFile('licence.png', 40, 28, [40, 90, 200])
const LOGO = pngFile('logo.png', 24, 24, [230, 120, 20])

/** A unified social credit code with a sound check character. */
const CREDIT_CODE = '91350100M000100Y43'

/**
 * Takes a new phone number on each call, while password and name stay the same; lookups in these
 * tests therefore go by phone, not by name.
 */
function applicant(): Applicant {
  return { phone: newPhone(), password: 'farm2024', nickName: '陈经理' }
}

/** Page 1 from the login screen: the account, with the code sent by SMS; the phone is then signed in. */
async function openCompanyAccount(app: AppDriver, server: E2EServer, who: Applicant) {
  const { page } = app
  await app.open('/login')
  await page.getByText('快速注册>').click()
  await page.getByText('企业用户注册').click()
  await expect(page).toHaveURL(/#\/registerForCompany$/)
  await expect(app.shown('.screen-header').last()).toContainText('企业用户注册')

  // Fields are looked up inside this form, because the details page uses some of the same texts,
  // such as 请选择所在地区 and 下一步.
  const form = app.shown('[data-test="company-account-form"]')
  await form.getByPlaceholder('请输入手机号', { exact: true }).fill(who.phone)
  await form.getByPlaceholder('新密码', { exact: true }).fill(who.password)
  await form.getByPlaceholder('确认密码', { exact: true }).fill(who.password)
  await form.getByText('发送验证码').click()
  // Waiting for this toast puts the sending of the code before the outbox is read in the next
  // step.
  await expect(app.toast('短信已发送成功请注意查收')).toBeVisible()
  await form.getByPlaceholder('短信验证码', { exact: true }).fill(await latestCode(server, who.phone))
  await form.getByPlaceholder('请输入姓名', { exact: true }).fill(who.nickName)
  await form.getByPlaceholder('请选择所在地区').click()
  // The account's location stops at the district, so only the first three names are walked: 广东省,
  // 广州市, 荔湾区. The details page walks the full list and ends at 沙面街道.
  await app.walkRegions(PLACE.沙面.names.slice(0, 3))
  await expect(app.field(form, 'field-location')).toHaveValue('广东省 广州市 荔湾区')
  await form.getByPlaceholder('请输入详细地址').fill('沙面大街2号')
  await form.getByText('下一步').click()
  await expect(app.toast('个人信息填写成功')).toBeVisible()
}

/** Picks a picture for one row of page 2 and waits for its preview to show the picture. */
async function pickCompanyPicture(app: AppDriver, row: 'companyCodeImg' | 'companyLogo', file: PictureFile) {
  const form = app.shown('[data-test="company-form"]')
  await app.pickPhoto(form.locator(`[data-test="btn-upload-${row}"]`), file)
  const preview = form.locator(`[data-test="preview-${row}"]`)
  await expect(preview).toBeVisible()
  // A visible img element may still be loading or broken; naturalWidth stays 0 until the picture
  // itself is available, so a value above 0 shows that it loaded.
  await expect.poll(() => preview.evaluate(img => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
}

/** Page 2, every field and both pictures, up to page 3. */
async function submitCompanyDetails(app: AppDriver, companyName: string) {
  // Expects the details page to be open already, whether reached from the account page or by a
  // login that leads here. It fills every field, so it suits a form that is empty as well as one
  // that already holds values.
  const form = app.shown('[data-test="company-form"]')
  await expect(form).toBeVisible()
  // The account page has to be gone from view before the details are filled in.
  await expect(app.shown('[data-test="company-account-form"]')).toHaveCount(0)
  await form.getByPlaceholder('请输入公司名称').fill(companyName)
  await form.getByPlaceholder('请输入营业执照注册号').fill(CREDIT_CODE)
  await pickCompanyPicture(app, 'companyCodeImg', LICENCE)
  await pickCompanyPicture(app, 'companyLogo', LOGO)
  await form.getByPlaceholder('请输入公司电话').fill('020-81234567')
  await form.getByPlaceholder('请输入公司简介').fill('种猪繁育与商品猪销售')
  await form.getByPlaceholder('请选择所在地区').click()
  await app.walkRegions(PLACE.沙面.names)
  // The region sheet must have closed before the form beneath it is used again.
  await expect(app.shown('ion-modal.region-sheet')).toHaveCount(0)
  await expect(app.field(form, 'field-companyLocation')).toHaveValue('广东省 广州市 荔湾区 沙面街道')
  await form.getByPlaceholder('请输入公司地址').fill('沙面北街8号')
  await form.getByText('下一步').click()
  // This text is the sign that the submission went through, so callers may read the stored company
  // as soon as the function returns.
  await expect(app.shown('[data-test="company-done"]')).toHaveText('提交成功请等待审核')
}

/**
 * Finds the company through its user's phone and throws if there is none, so a registration that
 * stored nothing fails here. The user's code is selected as well, for comparison with the owner of
 * the pictures.
 */
async function storedCompany(server: E2EServer, phone: string) {
  return server.db.selectFrom('company').innerJoin('users', 'users.code', 'company.user_code')
    .select([
      'users.code as userCode', 'company.company_name', 'company.company_code', 'company.company_code_img', 'company.company_logo',
      'company.company_tel', 'company.company_intro', 'company.area', 'company.company_location', 'company.company_address',
      'company.status', 'company.reject_reason',
    ])
    .where('users.phone', '=', phone).executeTakeFirstOrThrow()
}

/** The stored pictures of a company: both the applicant's own, the licence kept private. */
async function expectOwnPictures(server: E2EServer, company: Awaited<ReturnType<typeof storedCompany>>) {
  // Sorting by the private flag, descending, puts the licence (1) ahead of the logo (0), which the
  // order-sensitive comparison below relies on. A missing picture, or one name used for both,
  // would give fewer than two rows and fail too.
  const pictures = await server.db.selectFrom('picture').select(['name', 'owner_code', 'private'])
    .where('name', 'in', [company.company_code_img, company.company_logo]).orderBy('private', 'desc').execute()
  expect(pictures).toEqual([
    { name: company.company_code_img, owner_code: company.userCode, private: 1 },
    { name: company.company_logo, owner_code: company.userCode, private: 0 },
  ])
}

test.describe('company registration and review', () => {
  test('a company registers with both pictures, is approved from the command line and publishes an auction', async ({ app, otherPhone, server }) => {
    const who = applicant()
    await openCompanyAccount(app, server, who)
    await submitCompanyDetails(app, '荔湾生猪养殖有限公司')

    const submitted = await storedCompany(server, who.phone)
    // Compares only the listed columns; the picture names are not known beforehand and are checked
    // through their own rows instead.
    expect(submitted).toMatchObject({
      company_name: '荔湾生猪养殖有限公司', company_code: CREDIT_CODE, company_tel: '020-81234567', company_intro: '种猪繁育与商品猪销售',
      area: PLACE.沙面.ids.area, company_location: '广东省 广州市 荔湾区 沙面街道', company_address: '沙面北街8号',
      status: COMPANY_STATUS.pending,
    })
    await expectOwnPictures(server, submitted)

    // The command has to finish before the status and the notice are read, since both are expected
    // to result from it.
    expect(await server.admin('approve-company', '--phone', who.phone)).toContain('approved company')
    expect(await storedCompany(server, who.phone)).toMatchObject({ status: COMPANY_STATUS.approved })
    // Asks for a message of the notice kind, as the same phone has also been sent a registration
    // code.
    expect((await latestMessage(server, who.phone, 'notice')).body).toContain('审核通过')

    // The approved company signs in on a phone of its own and publishes.
    const { page } = otherPhone
    await otherPhone.signIn(who)
    await page.getByRole('link', { name: /我要\s*卖\s*猪/ }).click()
    await expect(page).toHaveURL(/#\/sell\/create$/)
    await expect(otherPhone.shown('.screen-header')).toContainText('我要竞价')
    const form = otherPhone.shown('[data-test="sell-form"]')
    // Name and phone are expected to be filled in from the account, before the test types anything
    // into the sell form.
    await expect(otherPhone.field(form, 'field-link_name')).toHaveValue(who.nickName)
    await expect(otherPhone.field(form, 'field-phone')).toHaveValue(who.phone)
    await publishFromSellForm(otherPhone)
  })

  test('a rejected company is sent back to its details at the next login and submits them again', async ({ app, otherPhone, server }) => {
    const who = applicant()
    await openCompanyAccount(app, server, who)
    await submitCompanyDetails(app, '白鹅潭养殖场')
    // Kept so that the picture names of this first submission can be compared with those of the
    // second.
    const first = await storedCompany(server, who.phone)

    const reason = '营业执照照片不清晰'
    // The same reason is looked for in three places: the command's target row, the notice sent to
    // the phone and, in the next test, the screens.
    expect(await server.admin('reject-company', '--phone', who.phone, '--reason', reason)).toContain('rejected company')
    expect(await storedCompany(server, who.phone)).toMatchObject({ status: COMPANY_STATUS.rejected, reject_reason: reason })
    expect((await latestMessage(server, who.phone, 'notice')).body).toContain(reason)

    const { page } = otherPhone
    await otherPhone.open('/login')
    await page.getByPlaceholder('请输入手机号').fill(who.phone)
    await page.getByPlaceholder('请输入密码').fill(who.password)
    await page.getByText('立即登录').click()
    // The login is accepted, yet it ends on the registration page with this toast.
    await expect(otherPhone.toast('请先填写完成企业信息')).toBeVisible()
    await expect(page).toHaveURL(/#\/registerForCompany$/)
    // Starts straight at the details, without the account page, because the account already
    // exists; the helper itself checks that the account form is not showing.
    await submitCompanyDetails(otherPhone, '白鹅潭生猪养殖有限公司')

    const again = await storedCompany(server, who.phone)
    expect(again).toMatchObject({ company_name: '白鹅潭生猪养殖有限公司', status: COMPANY_STATUS.pending })
    // Both pictures went up afresh from the second phone.
    expect(again.company_code_img).not.toBe(first.company_code_img)
    expect(again.company_logo).not.toBe(first.company_logo)
    // The new pictures must belong to the same user and keep the same split, licence private and
    // logo public.
    await expectOwnPictures(server, again)
  })

  test('a rejected applicant still signed in is led back to page 2 with the reason and what it sent, and sends it again', async ({ app, page, server }) => {
    const who = applicant()
    await openCompanyAccount(app, server, who)
    await submitCompanyDetails(app, '沙面养殖场')
    // The first phone stays signed in from registration on, so the rejection reaches an open
    // session and no login takes place in this test.
    const first = await storedCompany(server, who.phone)
    const reason = '营业执照照片不清晰'
    await server.admin('reject-company', '--phone', who.phone, '--reason', reason)

    // Publishing is refused, and leads where the details are sent.
    await app.open('/tab/index')
    await page.getByRole('link', { name: /我要\s*卖\s*猪/ }).click()
    // Submitted without the test filling in the form, so the expected toast is about the company's
    // approval rather than about missing fields.
    await app.shown('[data-test="sell-form"] [data-test="btn-submit"]').click()
    await expect(app.toast('企业资料审核通过后才能发布竞价')).toBeVisible()
    await expect(page).toHaveURL(/#\/registerForCompany$/)
    await expect(app.shown('[data-test="reject-reason"]')).toContainText(reason)

    // And so does the user centre.
    await app.open('/tab/userCenter')
    // The reason is embedded in the row's text, giving 未通过（营业执照照片不清晰），去填写 here.
    await expect(app.shown('[data-test="value-companyReview"]')).toHaveText(`未通过（${reason}），去填写`)
    await app.shown('[data-test="row-companyReview"]').click()
    await expect(page).toHaveURL(/#\/registerForCompany$/)
    const form = app.shown('[data-test="company-form"]')
    await expect(app.shown('[data-test="reject-reason"]')).toContainText(reason)
    await expect(app.field(form, 'field-companyName')).toHaveValue('沙面养殖场')
    await expect(app.field(form, 'field-companyCode')).toHaveValue(CREDIT_CODE)
    await expect(app.field(form, 'field-companyLocation')).toHaveValue('广东省 广州市 荔湾区 沙面街道')
    await expect(app.field(form, 'field-companyAddress')).toHaveValue('沙面北街8号')
    // Both pictures, the licence too, which only its owner may see.
    for (const row of ['companyCodeImg', 'companyLogo']) {
      const preview = form.locator(`[data-test="preview-${row}"]`)
      await expect.poll(() => preview.evaluate(img => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    }

    // Only the name is changed; the remaining fields and both pictures are sent as the form
    // restored them.
    await app.field(form, 'field-companyName').fill('沙面生猪养殖有限公司')
    await form.getByText('下一步').click()
    await expect(app.shown('[data-test="company-done"]')).toHaveText('提交成功请等待审核')
    const again = await storedCompany(server, who.phone)
    // The picture names must equal those of the first submission, unlike in the previous test,
    // where picking files again produced new ones. The status goes from rejected back to pending.
    expect(again).toMatchObject({
      company_name: '沙面生猪养殖有限公司', status: COMPANY_STATUS.pending, reject_reason: '',
      company_code_img: first.company_code_img, company_logo: first.company_logo,
    })
    // Sending the details again without new files must leave the owner and the private flag of
    // both pictures as they were.
    await expectOwnPictures(server, again)

    await app.open('/tab/userCenter')
    await expect(app.shown('[data-test="value-companyReview"]')).toHaveText('审核中')
    await page.getByText('个人信息').click()
    await expect(page).toHaveURL(/#\/userCenter\/userInfo$/)
    // The user centre uses the same test id for its review row, so the lookup is narrowed to the
    // company list of this screen.
    await expect(app.shown('[data-test="company-list"] [data-test="value-companyReview"]')).toHaveText('审核中')
  })
})
