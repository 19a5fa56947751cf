/*
 * Checks that buildFilesFetched reduces the URLs a page fetched to the build's own script and
 * stylesheet paths, and throws on a script from elsewhere.
 */
import { describe, expect, it } from 'vitest'
import { buildFilesFetched } from './assets'

describe('buildFilesFetched', () => {
  const page = 'http://127.0.0.1:4000/'

  // The repeated index script counts once, and the chunk fetched with a query is listed without
  // it.
  it('keeps each script and stylesheet once, lazy chunks too, and nothing else', () => {
    expect(buildFilesFetched(page, [
      'http://127.0.0.1:4000/assets/index-Ab1.js',
      'http://127.0.0.1:4000/assets/index-Ef3.css',
      'http://127.0.0.1:4000/assets/banner1-x.svg',
      'http://127.0.0.1:4000/manifest.webmanifest',
      'http://127.0.0.1:4000/assets/tab-index-Gh4.js?v=1',
      'http://127.0.0.1:4000/assets/index-Ab1.js',
      'http://127.0.0.1:4000/api/SysBase/GetPriceBoard',
    ])).toEqual(['assets/index-Ab1.js', 'assets/index-Ef3.css', 'assets/tab-index-Gh4.js'])
  })

  // Wrapped in a function so that expect itself catches the throw.
  it('refuses a script that the build does not hold', () => {
    expect(() => buildFilesFetched(page, ['https://cdn.example.com/x.js'])).toThrow(/not part of the build/)
  })
})
