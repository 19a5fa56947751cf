import { readFileSync } from 'node:fs'
import path from 'node:path'
import { gzipSync } from 'node:zlib'

export interface Asset {
  file: string
  kind: 'script' | 'modulepreload' | 'stylesheet'
  bytes: number
  gzipBytes: number
}

const TAG = /<(script|link)\b([^>]*)>/gi
const ATTRIBUTE = /([\w-]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g

/**
 * What a built index.html makes the browser fetch before the app can start: the entry module,
 * the modules it preloads and the stylesheets, as paths under the build folder, in page order.
 * Scripts and links served from elsewhere are no part of a build and are refused.
 */
export function initialAssetPaths(html: string): Array<{ path: string; kind: Asset['kind'] }> {
  const found: Array<{ path: string; kind: Asset['kind'] }> = []
  for (const [, tag, attributeText] of html.matchAll(TAG)) {
    const attributes = new Map<string, string>()
    for (const [, name, double, single, bare] of attributeText.matchAll(ATTRIBUTE)) {
      attributes.set(name.toLowerCase(), double ?? single ?? bare ?? '')
    }
    const kind = tag.toLowerCase() === 'script' ? scriptKind(attributes) : linkKind(attributes)
    const address = tag.toLowerCase() === 'script' ? attributes.get('src') : attributes.get('href')
    if (!kind || !address) continue
    found.push({ path: localPath(address), kind })
  }
  return found
}

/** Sizes of the initial assets of a build, raw and gzip-compressed at level 9. */
export function initialAssets(distDir: string): Asset[] {
  const html = readFileSync(path.join(distDir, 'index.html'), 'utf8')
  return initialAssetPaths(html).map(({ path: file, kind }) => {
    const content = readFileSync(path.join(distDir, file))
    return { file, kind, bytes: content.length, gzipBytes: gzipSync(content, { level: 9 }).length }
  })
}

function scriptKind(attributes: Map<string, string>): Asset['kind'] | null {
  return attributes.has('src') ? 'script' : null
}

function linkKind(attributes: Map<string, string>): Asset['kind'] | null {
  const rel = (attributes.get('rel') ?? '').toLowerCase().split(/\s+/)
  if (rel.includes('modulepreload')) return 'modulepreload'
  if (rel.includes('stylesheet')) return 'stylesheet'
  return null
}

function localPath(address: string): string {
  const url = new URL(address, 'http://build.invalid/')
  if (url.host !== 'build.invalid') throw new Error(`initial asset ${address} is not part of the build`)
  return decodeURIComponent(url.pathname).replace(/^\/+/, '')
}
