import { describe, expect, it } from 'vitest'
import { fakeContext } from '../testing/fakeContext'
import { REGISTER_KEY } from '../services/storageKeys'
import { indexCtrl } from './homeController'

describe('indexCtrl gate', () => {
  it.each([
    ['2', [{ state: 'registerForCompany' }]],
    ['', []],
    ['1', []],
    [undefined, []],
  ])('with the register-pending flag %j opens %j', (flag, navigations) => {
    const f = fakeContext({ stored: flag === undefined ? {} : { [REGISTER_KEY]: flag } })
    indexCtrl(f.ctx)
    expect(f.navigations).toEqual(navigations)
    expect(f.sent).toEqual([])
  })
})
