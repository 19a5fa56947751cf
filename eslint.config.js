// Lint for every workspace: typescript-eslint with type information over the TypeScript and the app's
// single-file components, the plain JavaScript rules over the glue, and the layer rules that keep each
// layer's imports running one way (server: routes → domain → db; app: templates → controllers →
// services → ports, with the shell in `app/src/app/` implementing the ports).
import { readdirSync } from 'node:fs'
import path from 'node:path'
import js from '@eslint/js'
import { defineConfig } from 'eslint/config'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'
import vueParser from 'vue-eslint-parser'

/** One layer rule: an import whose path matches `regex` is refused with `message`. */
const refuse = (regex, message) => ({ regex, message })

/** A layer rule that lets `import type` through: the layer may name the other's types, never run its code. */
const typesOnly = (regex, message) => ({ regex, message, allowTypeImports: true })

// The toolkit's elements that the kit wraps (`app/src/templates/kit/elements/KitButton.ts` wraps Ionic's
// `IonButton`), read from the folder so that a new wrapper is held at once: a file takes each element from
// one of the two, the kit, and never the same element from Ionic Vue as well.
const KIT_ELEMENTS = path.join(import.meta.dirname, 'app/src/templates/kit/elements')
const kitTwins = readdirSync(KIT_ELEMENTS).flatMap(file => {
  const wrapper = /^Kit(\w+)\.ts$/.exec(file)
  return wrapper ? [`Ion${wrapper[1]}`] : []
})
const toolkitTwins = [{
  name: '@ionic/vue',
  importNames: kitTwins,
  message: 'the kit wraps this element: take its Kit… wrapper from templates/kit/elements/, never the same element from Ionic Vue.',
}]

/** The rule that holds a folder to its layer; a later block replaces, not extends, an earlier one's list. */
const layer = (...patterns) => ({
  'no-restricted-imports': 'off',
  '@typescript-eslint/no-restricted-imports': ['error', { patterns }],
})
// The phone never loads the schemas: it takes each endpoint's types from them, and TypeBox stays on the server.
const schemaValues = typesOnly('^@tovu/protocol/schemas$', 'the phone does not load the schemas: it takes their types only (import type).')

/** The same in the app, where every file also keeps to the kit's wrappers and takes only types from the schemas. */
const appLayer = (...patterns) => ({
  'no-restricted-imports': 'off',
  '@typescript-eslint/no-restricted-imports': ['error', { paths: toolkitTwins, patterns: [schemaValues, ...patterns] }],
})

// Import paths are matched as written, so a rule names the folder as it is reached from inside the layer
// (`../routes/…` from `domain/x.ts`, `../../app/…` from `templates/Sell/x.vue`).
const server = {
  routes: refuse('^(\\.\\./)+routes(/|$)', 'routes sit above this layer: layers run routes → domain → db.'),
  http: refuse('^(\\.\\./)+http(/|$)', 'the HTTP layer sits above this layer: it turns refusals into envelopes, not the other way.'),
  domainTypes: typesOnly('^(\\.\\./)+domain(/|$)', 'the database layer sits below the domain: rows become records in db/, trade rules stay in domain/.'),
  // store.ts opens the store where the database is opened; the layers below are handed it.
  start: refuse('^(\\.\\./)+(app|main|serve|store)(\\.[jt]s)?$', 'this layer must not know how the server is built, started or given its store: it is handed what it needs.'),
  // From server/src/console/routes/x.ts, "../../db/…": the console's pages read through its own domain functions.
  consoleDb: refuse('^(\\.\\./)+db(/|$)', 'console routes read through the console domain (console/domain/) and change through the shared domain rules: layers run routes → domain → db.'),
  // Routes and the command line hold the database handle only to hand it to the domain, which reaches the
  // tables; the command line opens its store through store.ts, as main.ts does.
  tables: refuse('^(\\.\\./)+db/(?!connect$)', 'this layer hands its parameters to the domain, which reaches the tables: layers run routes → domain → db.'),
  handle: typesOnly('^(\\.\\./)+db/connect$', 'this layer names the database handle only to hand it on: layers run routes → domain → db.'),
  adapters: refuse('^(\\.\\./)+(sms|pictures|events)(/|$)', 'the adapters (sms/, pictures/, events/) implement ports the domain declares; app.ts and the command line pick them and hand them in.'),
  tools: refuse('^(\\.\\./)+(cli|console)(/|$)', 'the command line and the console sit on top: they use this layer, never the other way.'),
}
const app = {
  outsidePorts: refuse('^\\.\\./', 'ports are the innermost layer: they import nothing of the app outside ports/.'),
  controllers: refuse('^(\\.\\.?/)+controllers(/|$)', 'controllers sit above this layer: layers run templates → controllers → services → ports.'),
  services: refuse('^(\\.\\.?/)+services(/|$)', 'services sit above the API client: it imports ports and protocol only.'),
  templates: refuse('^(\\.\\.?/)+templates(/|$)', 'layouts sit on top: nothing below them imports a layout.'),
  shell: refuse('^(\\.\\.?/)+app(/|$)', 'the shell implements the ports; reach it through a port, not by import.'),
  otherController: refuse('^\\./[^/]*Controller(\\.[jt]s)?$', 'a controller does not reach into another area: share through services/.'),
  client: refuse('^(\\.\\.?/)+http_postController(\\.[jt]s)?$', 'the shell makes the API client; below it the server is reached through ctx.post.'),
  serviceValues: typesOnly('^(\\.\\.?/)+services(/|$)', 'a layout binds what its controller hands it; from services it takes types only.'),
  toolkit: refuse('^(@ionic/|ionicons(/|$)|swiper(/|$))', 'the toolkit belongs to the layouts and the shell: below them, ask through the ScreenContext (ctx.toast, ctx.confirm, …).'),
  router: refuse('^vue-router(/|$)', 'navigation goes through the ScreenContext (ctx.go, ctx.back), which the shell implements with the router.'),
  native: refuse('^@capacitor/', 'the native shell is reached through the ports, which the shell implements.'),
  nativeButStorage: refuse('^@capacitor/(?!preferences$)', 'the native shell is reached through the ports, which the shell implements; services keep only the session in @capacitor/preferences.'),
  vueValues: typesOnly('^vue$', 'ports declare what the inner layers rely on: types of vue only.'),
}

export default defineConfig(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-phone/**',
      '**/test-results/**',
      '**/playwright-report/**',
      '**/.vite/**',
      'bench/.work/**',
      // Generated: the native projects (`npx cap add`) and vite-plugin-pwa's development worker.
      'app/android/**',
      'app/ios/**',
      '**/dev-dist/**',
      // A bare Ionic starter kept as the bundle benchmark's yardstick, not code of ours: linting it
      // would hold a third party's template to our rules and need a Vue set-up of its own.
      'bench/starter/**',
    ],
  },

  {
    files: ['scripts/**/*.mjs', '*.js'],
    extends: [js.configs.recommended],
    languageOptions: { globals: globals.node },
  },

  {
    files: ['**/*.ts', '**/*.vue'],
    extends: [tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      // `void promise` is how the code marks a call that is meant to run on its own.
      '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: true }],
      '@typescript-eslint/no-misused-promises': 'error',
      // Numbers are written into messages and addresses throughout; `${count}` reads better than String(count).
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      // An `any` passes only with an eslint-disable-next-line comment beside it that says why.
      '@typescript-eslint/no-explicit-any': 'error',
      // `async` marks a promise contract (Fastify plugins and handlers, fakes of async ports), awaited or not;
      // a forgotten await is caught by no-floating-promises instead.
      '@typescript-eslint/require-await': 'off',
      // A parameter named `_…` is kept for the shape of a call (every controller factory takes its context).
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['server/test/**', '**/*.test.ts'],
    rules: {
      // Tests read answers of every shape, typed `any` on purpose, and check them with expect at run time.
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },

  {
    files: ['server/src/db/migrations/**'],
    rules: {
      // A migration is frozen and must not import the app's schema type, so it takes `Kysely<any>`.
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['server/src/db/migrations/2026-12-23-initial.ts'],
    rules: {
      // Released before the lint existed, and a released migration is never edited: its untyped column
      // builders stay as they were shipped.
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },

  ...pluginVue.configs['flat/recommended'].map(block => ({ ...block, files: ['app/**/*.vue'] })),
  {
    files: ['app/**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: {
        parser: tseslint.parser,
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
        sourceType: 'module',
      },
    },
    rules: {
      // Every rule of the plugin that concerns layout alone: the templates' formatting is the project's own.
      ...Object.fromEntries(
        Object.entries(pluginVue.rules).filter(([, rule]) => rule.meta.type === 'layout').map(([name]) => [`vue/${name}`, 'off']),
      ),
      // Layouts keep the system's screen names (`login.vue`, `tabs.vue`), which are single words.
      'vue/multi-word-component-names': 'off',
      // `slot="start"` on an Ionic component names a slot of its web component, not a Vue slot.
      'vue/no-deprecated-slot-attribute': ['error', { ignore: ['/^ion-/', '/^Kit[A-Z]/'] }],
      // A form section writes into the record its parent hands it (the controller's reactive state);
      // replacing the prop itself is still refused.
      'vue/no-mutating-props': ['error', { shallowOnly: true }],
    },
  },

  // Server layers.
  { files: ['server/src/routes/**'], rules: layer(server.tables, server.handle, server.adapters, server.start, server.tools) },
  { files: ['server/src/http/**'], rules: layer(server.routes, server.adapters, server.tools) },
  { files: ['server/src/domain/**'], rules: layer(server.routes, server.http, server.start, server.adapters, server.tools) },
  // The domain declares as types what it needs of the store (the bid book, the changes it hears of); db/
  // implements them, so it may name those types, but never run domain code.
  { files: ['server/src/db/**'], rules: layer(server.domainTypes, server.routes, server.http, server.adapters, server.tools) },
  // The adapters implement the domain's ports over db/; they meet one another only where app.ts wires them.
  { files: ['server/src/sms/**', 'server/src/pictures/**', 'server/src/events/**'], rules: layer(server.routes, server.http, server.start, server.adapters, server.tools) },
  { files: ['server/src/cli/**'], rules: layer(server.tables, server.handle, server.routes, server.http) },
  // One door for writes: a transaction is opened by the store alone, which tells the page cache, the live
  // streams and the other processes what it changed.
  {
    files: ['server/src/**'],
    ignores: ['server/src/db/**', 'server/src/store.ts'],
    rules: {
      'no-restricted-syntax': ['error', {
        selector: "CallExpression[callee.property.name='transaction']",
        message: "a transaction opens only through the store's door, store.write(…), which tells the caches and the live streams what changed.",
      }],
    },
  },
  // The console is a layer pair of its own: its routes above its read-side domain functions.
  { files: ['server/src/console/routes/**'], rules: layer(server.consoleDb, server.adapters) },
  { files: ['server/src/console/domain/**'], rules: layer(server.routes, server.http, server.start, server.adapters) },

  // App layers. The shell (app/src/app/) may import anything, and keeps to the kit's wrappers like every file.
  { files: ['app/src/**'], rules: appLayer() },
  { files: ['app/src/ports/**'], rules: appLayer(app.outsidePorts, app.vueValues, app.toolkit, app.router, app.native) },
  { files: ['app/src/services/**'], rules: appLayer(app.controllers, app.templates, app.shell, app.client, app.toolkit, app.router, app.nativeButStorage) },
  { files: ['app/src/http_postController*.ts'], rules: appLayer(app.services, app.controllers, app.templates, app.shell, app.toolkit, app.router, app.native) },
  { files: ['app/src/controllers/**'], rules: appLayer(app.templates, app.shell, app.otherController, app.client, app.toolkit, app.router, app.native) },
  // A controller's test imports the controller it tests.
  { files: ['app/src/controllers/**/*.test.ts'], rules: appLayer(app.templates, app.shell, app.client, app.toolkit, app.router, app.native) },
  { files: ['app/src/templates/**'], rules: appLayer(app.shell, app.serviceValues, app.client, app.native) },
)
