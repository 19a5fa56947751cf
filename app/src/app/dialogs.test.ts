/*
 * Checks that `latestToast` shows one toast at a time and skips those overtaken while waiting. The
 * fake toolkit holds back each toast until the test lets it appear or fail, and logs showing and
 * hiding in one list, so an overlap would show up as a wrong order.
 */
import { describe, expect, it } from 'vitest'
import { latestToast } from './dialogs'

/** A toolkit whose toasts appear when the test says, and a record of what the display showed. */
function display() {
  const events: string[] = []
  const pending: Array<{ message: string; appear(): void; fail(): void }> = []
  const present = (message: string) => new Promise<{ dismiss(): Promise<boolean> }>((resolve, reject) => {
    pending.push({
      message,
      appear: () => {
        events.push(`show ${message}`)
        resolve({ dismiss: async () => { events.push(`hide ${message}`); return true } })
      },
      fail: () => reject(new Error('no toast')),
    })
  })
  /** Lets every toast asked for so far appear, in turn. */
  const settle = async () => {
    // Several rounds are needed because a queued toast is asked for only after the one before it
    // has appeared and been dismissed.
    for (let round = 0; round < 10; round++) {
      await new Promise(resolve => setTimeout(resolve, 0))
      pending.splice(0).forEach(toast => toast.appear())
    }
  }
  return { events, pending, present, settle }
}

describe('toasts', () => {
  it('take the one on display down before the next appears, so two never overlap', async () => {
    const d = display()
    const toast = latestToast(d.present)
    toast('已关注')
    await d.settle()
    toast('出价成功')
    await d.settle()
    expect(d.events).toEqual(['show 已关注', 'hide 已关注', 'show 出价成功'])
  })

  it('show only the newest of several asked for before the first appeared', async () => {
    const d = display()
    const toast = latestToast(d.present)
    toast('一')
    // Lets the first toast reach the toolkit. Without this wait '二' and '三' would overtake it and
    // '一' would not be presented at all.
    await new Promise(resolve => setTimeout(resolve, 0))
    expect(d.pending.map(t => t.message)).toEqual(['一'])
    toast('二')
    toast('三')
    await d.settle()
    // When the turn of '二' comes, the newest number is already 3, so it passes the shown '一' on
    // for '三' to take down.
    expect(d.events).toEqual(['show 一', 'hide 一', 'show 三'])
    toast('四')
    toast('五')
    await d.settle()
    expect(d.events.slice(3)).toEqual(['hide 三', 'show 五'])
  })

  it('go on after a toast that could not be shown', async () => {
    const d = display()
    const toast = latestToast(d.present)
    toast('一')
    await new Promise(resolve => setTimeout(resolve, 0))
    // The failure leaves nothing on display, so '二' appears with no 'hide' before it.
    d.pending.splice(0).forEach(t => t.fail())
    toast('二')
    await d.settle()
    expect(d.events).toEqual(['show 二'])
  })
})
