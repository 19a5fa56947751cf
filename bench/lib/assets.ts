import { readFileSync } from 'node:fs'
import path from 'node:path'
import { gzipSync } from 'node:zlib'

export interface Asset {
  file: string
  bytes: number
  gzipBytes: number
}

/**
 * The scripts and stylesheets among the addresses a page fetched, as paths under its build folder, each
 * once, in the order first fetched. Anything else (pictures, the manifest, API calls) is left out; a script
 * or stylesheet from another origin is no part of the build and is refused.
 */
export function buildFilesFetched(pageUrl: string, fetched: readonly string[]): string[] {
  const origin = new URL(pageUrl).origin
  const files: string[] = []
  for (const address of fetched) {
    const url = new URL(address, pageUrl)
    if (!/\.(m?js|css)$/i.test(url.pathname)) continue
    if (url.origin !== origin) throw new Error(`fetched ${address}, which is not part of the build`)
    const file = decodeURIComponent(url.pathname).replace(/^\/+/, '')
    if (!files.includes(file)) files.push(file)
  }
  return files
}

/** Sizes of files of a build, raw and gzip-compressed at level 9. */
export function assetSizes(distDir: string, files: readonly string[]): Asset[] {
  return files.map(file => {
    const content = readFileSync(path.join(distDir, file))
    return { file, bytes: content.length, gzipBytes: gzipSync(content, { level: 9 }).length }
  })
}
