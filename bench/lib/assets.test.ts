import { describe, expect, it } from 'vitest'
import { initialAssetPaths } from './assets'

describe('initialAssetPaths', () => {
  it('takes the entry module, its preloads and the stylesheets in page order, and nothing else', () => {
    const html = `<!doctype html><html><head>
      <link rel="icon" href="/favicon.png">
      <link rel="manifest" href="/manifest.webmanifest">
      <script type="module" crossorigin src="/assets/index-Ab1.js"></script>
      <link rel="modulepreload" crossorigin href="/assets/vendor-Cd2.js">
      <link crossorigin rel=stylesheet href='./assets/index-Ef3.css'>
      <link rel="preload" as="font" href="/assets/font.woff2">
      </head><body><div id="app"></div><script>window.inline = 1</script></body></html>`
    expect(initialAssetPaths(html)).toEqual([
      { path: 'assets/index-Ab1.js', kind: 'script' },
      { path: 'assets/vendor-Cd2.js', kind: 'modulepreload' },
      { path: 'assets/index-Ef3.css', kind: 'stylesheet' },
    ])
  })

  it('refuses an asset that the build does not hold', () => {
    expect(() => initialAssetPaths('<script type="module" src="https://cdn.example.com/x.js"></script>')).toThrow(/not part of the build/)
  })
})
