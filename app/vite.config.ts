import { readdir, readFile, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants as zlib, gzip } from 'node:zlib'
import vue from '@vitejs/plugin-vue'
import { defineConfig, loadEnv, type Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'

/** The Ionic component modules, which register custom elements only when their define function is called. */
const IONIC_COMPONENT = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/

/**
 * @ionic/core declares no sideEffects, so without this hint every component lands in the first chunk. The
 * benchmark builds its starter with the same hint, so that the two are compared under the same settings.
 */
export const ionicModuleSideEffects = (id: string) => (IONIC_COMPONENT.test(id) ? false : undefined)

/**
 * The toolkit's elements that a layout writes as themselves (`<ion-refresher>`) rather than through Ionic Vue's
 * wrappers, which all live in the one module that the first chunk imports: a wrapper used on any screen
 * brings its element's code in front of home. Each such layout defines its elements where it is loaded.
 */
const DIRECT_ELEMENTS = new Set(['ion-refresher', 'ion-refresher-content', 'ion-infinite-scroll', 'ion-infinite-scroll-content'])

const ICONS = 'ionicons/icons'
const ICON_IMPORT = /import\s*\{([^}]*)\}\s*from\s*(["'])ionicons\/icons\2;?/g
const ICON_ID = '\0ionicon:'

/**
 * Every icon of `ionicons/icons` as a module of its own. The package keeps them all in one module, which a
 * bundle places whole in one chunk: the tab bar's icons put the pictures of every icon used on any screen in
 * the first chunk. An import of named icons becomes one import per icon, which goes where it is used.
 * Only the build has chunks: Vite's dev server hands out its own pre-bundled copy of the package, which
 * it writes to disk later than a screen may ask for an icon, so there the imports stay as written.
 */
function iconPerModule(): Plugin {
  let icons: Promise<Map<string, string>> | undefined
  return {
    name: 'tovu:icon-per-module',
    apply: 'build',
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes(ICONS)) return undefined
      const rewritten = code.replace(ICON_IMPORT, (_, names: string) => names.split(',').map(name => name.trim()).filter(Boolean)
        .map(name => {
          const [icon, local = icon] = name.split(/\s+as\s+/)
          return `import ${local} from ${JSON.stringify(ICON_ID + icon)};`
        }).join('\n'))
      return rewritten === code ? undefined : { code: rewritten, map: null }
    },
    resolveId: id => (id.startsWith(ICON_ID) ? id : undefined),
    async load(id) {
      if (!id.startsWith(ICON_ID)) return undefined
      icons ??= this.resolve(ICONS).then(async resolved => {
        if (!resolved) throw new Error(`${ICONS} is not installed`)
        const source = await readFile(resolved.id, 'utf8')
        return new Map([...source.matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)].map(([, name, text]) => [name, text]))
      })
      const icon = id.slice(ICON_ID.length)
      const text = (await icons).get(icon)
      if (text === undefined) this.error(`${ICONS} has no icon "${icon}"`)
      return `export default ${text}`
    },
  }
}

/** Files worth compressing: text. Pictures and fonts are compressed in their own formats already. */
const COMPRESSIBLE = /\.(js|css|html|svg|json|webmanifest|ico|txt)$/i
const brotli = promisify(brotliCompress)
const gzipped = promisify(gzip)

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside each text file of the web build, at the highest
 * levels, once: the server sends the copy the browser accepts and never compresses on the fly. Last of all,
 * after the service worker is written, so that it is compressed too. The native shells' build is left
 * alone: the shells read their files from the phone's own storage, where the copies would be dead weight.
 */
function precompressed(): Plugin {
  let outDir = ''
  return {
    name: 'tovu:precompressed',
    apply: (_, { command, mode }) => command === 'build' && !isPhoneBuild(mode),
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const files = (await readdir(outDir, { recursive: true, withFileTypes: true }))
          .filter(entry => entry.isFile() && COMPRESSIBLE.test(entry.name))
          .map(entry => path.join(entry.parentPath, entry.name))
        await Promise.all(files.map(async file => {
          const source = await readFile(file)
          const [br, gz] = await Promise.all([
            brotli(source, { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: source.length } }),
            gzipped(source, { level: zlib.Z_BEST_COMPRESSION }),
          ])
          await Promise.all([writeFile(`${file}.br`, br), writeFile(`${file}.gz`, gz)])
        }))
      },
    },
  }
}

/**
 * A build told where its API is (VITE_API_BASE) is for the native shells, which copy it from its own folder:
 * in dist, which `npm start` serves from its own origin, every call would go to that other server and be
 * refused by the page's policy.
 */
const isPhoneBuild = (mode: string) => Boolean(loadEnv(mode, import.meta.dirname, 'VITE_').VITE_API_BASE)
const outDir = (mode: string) => (isPhoneBuild(mode) ? 'dist-phone' : 'dist')

export default defineConfig(({ mode }) => ({
  plugins: [
    vue({ template: { compilerOptions: { isCustomElement: tag => DIRECT_ELEMENTS.has(tag) } } }),
    iconPerModule(),
    VitePWA({
      // main.ts registers the worker once the page has loaded, on the web only; the plugin's own
      // registration script would be one more download before home.
      injectRegister: false,
      // public/manifest.webmanifest, linked from index.html, stays the one manifest.
      manifest: false,
      workbox: {
        // Every screen's chunk as well as the shell: a screen opened offline for the first time still loads.
        globPatterns: ['**/*.{js,css,html,png,svg,webp,ico,woff2,webmanifest}'],
        cleanupOutdatedCaches: true,
        skipWaiting: true,
        clientsClaim: true,
        navigateFallback: 'index.html',
        // The API answers live market data and carries the session: never from the cache. Routing is
        // case-insensitive on the server, so the rule is too.
        navigateFallbackDenylist: [/\/api\//i],
      },
    }),
    precompressed(),
  ],
  // Relative asset addresses, so the same build runs from a web server's root and inside the native shells.
  base: './',
  server: {
    // `npm run dev`: the app's own origin + "api/" reaches the server under watch.
    proxy: { '/api': { target: process.env.TOVU_DEV_API ?? 'http://localhost:8080' } },
  },
  build: {
    outDir: outDir(mode),
    // The first chunk holds the toolkit's core, shared by every screen; it is about 300 kB before gzip.
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      treeshake: { moduleSideEffects: ionicModuleSideEffects },
    },
    // Pictures as files, not as data addresses inside the scripts: a script waits for all of its bytes, a
    // picture is drawn when it arrives, after the first paint.
    assetsInlineLimit: file => (/\.(svg|webp|png|jpe?g)$/i.test(file) ? false : undefined),
  },
}))
