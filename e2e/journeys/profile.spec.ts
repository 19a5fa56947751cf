/*
 * Journeys through the user centre: editing the profile, following a seller and sending feedback.
 * Each test creates its own accounts on the server, signs one in and works through the screens as
 * a user would. The profile and feedback tests finish by reading the database, so a success toast
 * without a stored value does not pass. The following test instead looks for its result on the
 * screen that lists followed sellers.
 */
import { expect, test } from '../support/fixtures'
import { PLACE, publishAuction } from '../support/market'
import { pngFile } from '../support/pictures'

test.describe('the user centre', () => {
  test('a user changes name, sex, region and avatar on the profile, and the server keeps each', async ({ app, page, server }) => {
    const account = await server.account({ nickName: '旧名字' })
    await app.signIn(account)
    await app.tab('我的')
    await page.getByText('个人信息').click()
    await expect(page).toHaveURL(/#\/userCenter\/userInfo$/)
    await expect(app.shown('[data-test="value-nickName"]')).toHaveText('旧名字')
    // The sheets share one class, so each is told apart by the marker inside it.
    const sheet = (name: string) => page.locator('ion-modal.change-sheet').filter({ has: page.locator(`[data-test="sheet-${name}"]`) })

    await app.shown('[data-test="row-nickName"]').click()
    await expect(sheet('name')).toContainText('更改名字')
    await sheet('name').getByPlaceholder('请输入您的姓名').fill('王小明')
    await sheet('name').getByText('保存').click()
    await expect(app.toast('姓名修改成功')).toBeVisible()
    // The sheet has to be gone before the next row is tapped, or it could still lie over the
    // profile.
    await expect(sheet('name')).toBeHidden()
    await expect(app.shown('[data-test="value-nickName"]')).toHaveText('王小明')

    await app.shown('[data-test="row-sex"]').click()
    await expect(sheet('sex')).toContainText('更改性别')
    // Choosing a sex saves it at once; unlike the name, it needs no tap on "保存".
    await sheet('sex').getByRole('radio', { name: '男', exact: true }).click()
    await expect(app.toast('性别修改成功')).toBeVisible()
    await expect(sheet('sex')).toBeHidden()
    await expect(app.shown('[data-test="value-sex"]')).toHaveText('男')

    await app.shown('[data-test="row-location"]').click()
    // A profile's region ends at the county, so only the first three names are walked and the
    // street is left out.
    await app.walkRegions(PLACE.沙面.names.slice(0, 3))
    await expect(app.toast('地区修改成功')).toBeVisible()
    await expect(app.shown('ion-modal.region-sheet')).toHaveCount(0)
    await expect(app.shown('[data-test="value-location"]')).toHaveText('广东省 广州市 荔湾区')

    await app.pickPhoto(app.shown('[data-test="row-avatar"]'), pngFile('me.png', 48, 48, [90, 160, 60]))
    await expect(app.toast('头像修改成功')).toBeVisible()
    const avatar = app.shown('[data-test="avatar"]')
    // The server names the file itself, with 32 hex digits, and the ending may differ from that of
    // the PNG picked here.
    await expect(avatar).toHaveAttribute('src', new RegExp(`^${server.url}api/upload/[0-9a-f]{32}\\.(?:jpg|png|webp)$`))
    // `naturalWidth` stays 0 until the browser has decoded the picture, so this proves that the
    // address really serves an image.
    await expect.poll(() => avatar.evaluate(img => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    // The users row holds the bare file name, so the address is cut down to what follows its last
    // slash.
    const avatarName = (await avatar.getAttribute('src'))!.split('/').pop()

    const stored = await server.db.selectFrom('users').select(['nick_name', 'sex', 'province', 'city', 'county', 'location', 'avatar'])
      .where('code', '=', account.code).executeTakeFirstOrThrow()
    // Each region code begins with its parent's: 44 for the province, 4401 for the city, 440103
    // for the county. They have to agree with the names in `location`.
    expect(stored).toEqual({
      nick_name: '王小明', sex: '男', province: '44', city: '4401', county: '440103', location: '广东省 广州市 荔湾区', avatar: avatarName,
    })
  })

  test('a buyer follows a seller from an auction and finds the seller under "我的关注"', async ({ app, page, server }) => {
    const seller = await server.account({ company: true, nickName: '关注卖家' })
    // The seller's region is written straight to the database, because the followed-sellers list
    // is expected to show it at the end.
    await server.db.updateTable('users')
      .set({ province: '44', city: '4401', county: '440103', location: '广东省 广州市 荔湾区' })
      .where('code', '=', seller.code).execute()
    const buyer = await server.account()
    await publishAuction(server, seller, { place: PLACE.沙面 })

    await app.signIn(buyer)
    await app.tab('竞价')
    // The market list shows the company name, while the followed-sellers list is expected to show
    // the plain nickname.
    await app.shown('[data-test="list-entry"]').filter({ hasText: '关注卖家农牧有限公司' }).click()
    await expect(page).toHaveURL(/#\/sell\/detail\/\d+$/)
    await app.shown('[data-test="btn-focus"]').click()
    await expect(app.toast('关注成功')).toBeVisible()

    await app.shown('.screen-header__back').last().click()
    await app.tab('我的')
    await page.getByText('我的关注').click()
    await expect(page).toHaveURL(/#\/userCenter\/myFocus$/)
    const entries = app.shown('[data-test="focus-entry"]')
    // The buyer's account is new, so the seller just followed has to be the only entry.
    await expect(entries).toHaveCount(1)
    await expect(entries.locator('[data-test="focus-nickName"]')).toHaveText('关注卖家')
    await expect(entries.locator('[data-test="focus-location"]')).toHaveText('广东省 广州市 荔湾区')
  })

  test('feedback written from the help page reaches the server and stays in the field', async ({ app, page, server }) => {
    const account = await server.account()
    await app.signIn(account)
    await app.tab('我的')
    await page.getByText('帮助与反馈').click()
    await expect(page).toHaveURL(/#\/userCenter\/help$/)
    await app.shown('.screen-header').last().getByText('意见反馈').click()
    await expect(page).toHaveURL(/#\/userCenter\/suggest$/)
    await expect(app.shown('.screen-header').last()).toContainText('意见反馈')

    const text = '希望增加按品种订阅新竞价的提醒'
    await app.shown('[data-test="field-message"]').fill(text)
    await app.shown('[data-test="btn-submit"]').click()
    await expect(app.toast('提交成功，感谢您的反馈')).toBeVisible()
    // The text stays in the field after sending, so an emptied field is no sign of success here.
    await expect(app.shown('[data-test="field-message"]')).toHaveValue(text)

    const stored = await server.db.selectFrom('suggestion').select('text').where('user_code', '=', account.code).execute()
    // Comparing the whole result also shows that one tap stored one row, not two.
    expect(stored).toEqual([{ text }])
  })
})
