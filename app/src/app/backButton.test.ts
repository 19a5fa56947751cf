/*
 * Checks the back-button rule, and the decision whether a screen has a previous one, without a
 * phone, a router or real time. `phone` builds the rule over fakes that append their effects to
 * one `events` list, so a test asserts what happened and in which order. Address, history and busy
 * flag are read from `state` at the time of a press, so a test can change them between presses.
 */
import { describe, expect, it } from 'vitest'
import { backButtonRule, EXIT_PROMPT, hasPreviousScreen } from './backButton'

/** The rule over fakes: the address and history are set by the test, timers run when it says. */
function phone(address: string, { hasPrevious = false, busy = false } = {}) {
  const events: string[] = []
  const timers: Array<{ action: () => void; ms: number }> = []
  const state = { address, hasPrevious, busy }
  const press = backButtonRule({
    currentAddress: () => state.address,
    hasPrevious: () => state.hasPrevious,
    goBack: () => { events.push('back') },
    // Going home changes the address here too, so the next press is judged as one on a root
    // screen.
    openHome: () => { events.push('home'); state.address = '/tab/index'; state.hasPrevious = false },
    toast: msg => { events.push(`toast ${msg}`) },
    exit: () => { events.push('exit') },
    // Kept rather than run, so the exit window stays open until a test calls runTimers.
    setTimeout: (action, ms) => { timers.push({ action, ms }) },
    isBusy: () => state.busy,
  })
  return {
    press,
    events,
    state,
    timers,
    // splice empties the list before the actions run, so a timer fires once, and one set by an
    // action would wait for the next call.
    runTimers() { for (const t of timers.splice(0)) t.action() },
  }
}

describe('the hardware back button', () => {
  it.each(['/tab/index', '/login'])('on %s asks first, then leaves on a second press within the window', address => {
    // With a previous screen available, the prompt shows that a root address takes precedence over
    // going back.
    const p = phone(address, { hasPrevious: true })
    p.press()
    expect(p.events).toEqual([`toast ${EXIT_PROMPT}`])
    // A second press leaves the app within 2000 ms.
    expect(p.timers.map(t => t.ms)).toEqual([2000])
    p.press()
    expect(p.events).toEqual([`toast ${EXIT_PROMPT}`, 'exit'])
  })

  it('asks again once the window has passed', () => {
    const p = phone('/tab/index')
    p.press()
    p.runTimers()
    p.press()
    expect(p.events).toEqual([`toast ${EXIT_PROMPT}`, `toast ${EXIT_PROMPT}`])
  })

  it('goes back when the screen has a previous one', () => {
    const p = phone('/sell/detail/5', { hasPrevious: true })
    p.press()
    expect(p.events).toEqual(['back'])
    expect(p.timers).toEqual([])
  })

  it('opens home from a screen with nothing before it, armed to leave on the next press', () => {
    const p = phone('/tab/sellList')
    p.press()
    expect(p.events).toEqual(['home', `toast ${EXIT_PROMPT}`])
    // The address is now /tab/index and the exit is already armed, so this press leaves instead of
    // asking again.
    p.press()
    expect(p.events.at(-1)).toBe('exit')
  })

  it('does nothing while the busy overlay is up', () => {
    const p = phone('/tab/index', { busy: true })
    p.press()
    // The busy check has to come before both branches: the first press was on a root address, this
    // one is on a screen that could go back.
    p.state.address = '/sell/detail/5'
    p.state.hasPrevious = true
    p.press()
    expect(p.events).toEqual([])
  })
})

describe('a previous screen in the tab\'s history', () => {
  // A screen outside the tab frame, such as /sell/detail/5, needs only an opener; a screen inside
  // it also needs that opener to belong to the same tab.
  it.each([
    ['/tab/sellListNoAuction', '/tab/buyList', true, 'the fixed-price list opened from the purchase requests of its own tab'],
    ['/tab/buyList', '/tab/sellListNoAuction', true, 'and the way back again'],
    ['/sell/detail/5', '/tab/sellList', true, 'a detail opened from its list'],
    ['/sell/detail/5', undefined, false, 'a detail reached with nothing before it'],
    ['/tab/sellList', undefined, false, 'a tab opened by its button'],
    ['/tab/sellList', '/tab/buyList', false, 'a tab reached from another tab'],
    ['/tab/userCenter', '/userCenter/mySellList', false, 'a tab reached from a screen outside the tab frame'],
    ['/TAB/sellListNoAuction', '/tab/BUYLIST', true, 'addresses in another case'],
  ] as Array<[string, string | undefined, boolean, string]>)('%s opened from %s: %s (%s)', (address, openedFrom, expected) => {
    expect(hasPreviousScreen(address, openedFrom)).toBe(expected)
  })
})
