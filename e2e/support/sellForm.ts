/*
 * Drives the form through the shared phone driver, then submits it. The address check comes before
 * the list is searched, so a submission that does not lead there fails at that step and not as a
 * missing entry.
 */
import { type AppDriver, expect } from './fixtures'
import { DAY, dateTimeInput, PLACE, wire } from './market'

/** Fills the open "我要竞价" form with one lot, publishes it, and finds it bidding in the company's own list. */
export async function publishFromSellForm(phone: AppDriver): Promise<void> {
  const form = phone.shown('[data-test="sell-form"]')
  await phone.choose(form.locator('[data-test="field-ptypeid"]'), '内三元')
  await form.getByPlaceholder('请输入数量').fill('45')
  await form.getByPlaceholder('请输入最轻重量（公斤）').fill('90')
  await form.getByPlaceholder('请输入估重最重（公斤）').fill('110')
  await form.getByPlaceholder('请输入单价/公斤').fill('14.2')
  // One clock reading serves all three dates: bidding runs from now to day 2, and the sale date is
  // day 5, three days after bidding ends.
  const now = Date.now()
  const sellDate = now + 5 * DAY
  await phone.field(form, 'field-sell_date').fill(dateTimeInput(sellDate))
  await phone.field(form, 'field-auction_start_time').fill(dateTimeInput(now))
  await phone.field(form, 'field-auction_end_time').fill(dateTimeInput(now + 2 * DAY))
  await form.getByPlaceholder('请输入所在地区').click()
  await phone.walkRegions(PLACE.沙面.names)
  await form.getByPlaceholder('请输入详细地址').fill('沙面北街8号猪场')
  await form.getByRole('button', { name: '立即竞价' }).click()
  await expect(phone.page).toHaveURL(/#\/userCenter\/mySellList$/)
  // The entry is matched by the same sellDate that was typed in.
  await expect(phone.shown('[data-test="list-entry"]').filter({ hasText: `${wire(sellDate)} 内三元 45头` })).toContainText('状态：竞价中')
}
