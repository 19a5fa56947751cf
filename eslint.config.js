// Lint for every workspace: typescript-eslint with type information over the TypeScript and the app's
// single-file components, the plain JavaScript rules over the glue, and the layer rules that keep each
// layer's imports running one way (server: routes → domain → db; app: templates → controllers →
// services → ports, with the shell in `app/src/app/` implementing the ports).
import js from '@eslint/js'
import { defineConfig } from 'eslint/config'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'
import vueParser from 'vue-eslint-parser'

/** One layer rule: an import whose path matches `regex` is refused with `message`. */
const refuse = (regex, message) => ({ regex, message })

/** The rule that holds a folder to its layer; a later block replaces, not extends, an earlier one's list. */
const layer = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] })

// Import paths are matched as written, so a rule names the folder as it is reached from inside the layer
// (`../routes/…` from `domain/x.ts`, `../../app/…` from `templates/Sell/x.vue`).
const server = {
  routes: refuse('^(\\.\\./)+routes(/|$)', 'routes sit above this layer: layers run routes → domain → db.'),
  http: refuse('^(\\.\\./)+http(/|$)', 'the HTTP layer sits above this layer: it turns refusals into envelopes, not the other way.'),
  domain: refuse('^(\\.\\./)+domain(/|$)', 'the database layer sits below the domain: rows become records in db/, trade rules stay in domain/.'),
  start: refuse('^(\\.\\./)+(app|main|serve)(\\.[jt]s)?$', 'the domain must not know how the server is built or started.'),
  // From server/src/console/routes/x.ts, "../../db/…": the console's pages read through its own domain functions.
  consoleDb: refuse('^(\\.\\./)+db(/|$)', 'console routes read through the console domain (console/domain/) and change through the shared domain rules: layers run routes → domain → db.'),
}
const app = {
  outsidePorts: refuse('^\\.\\./', 'ports are the innermost layer: they import nothing of the app outside ports/.'),
  controllers: refuse('^(\\.\\.?/)+controllers(/|$)', 'controllers sit above this layer: layers run templates → controllers → services → ports.'),
  templates: refuse('^(\\.\\.?/)+templates(/|$)', 'layouts sit on top: nothing below them imports a layout.'),
  shell: refuse('^(\\.\\.?/)+app(/|$)', 'the shell implements the ports; reach it through a port, not by import.'),
  otherController: refuse('^\\./[^/]*Controller(\\.[jt]s)?$', 'a controller does not reach into another area: share through services/.'),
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
      'vue/no-deprecated-slot-attribute': ['error', { ignore: ['/^ion-/'] }],
      // A form section writes into the record its parent hands it (the controller's reactive state);
      // replacing the prop itself is still refused.
      'vue/no-mutating-props': ['error', { shallowOnly: true }],
    },
  },

  // Server layers.
  { files: ['server/src/domain/**'], rules: layer(server.routes, server.http, server.start) },
  // The domain declares as types what it needs of the store (the bid book, the changes it hears of); db/
  // implements them, so it may name those types, but never run domain code.
  {
    files: ['server/src/db/**'],
    rules: {
      ...layer(server.routes, server.http),
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [{ ...server.domain, allowTypeImports: true }] }],
    },
  },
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
  { files: ['server/src/http/**'], rules: layer(server.routes) },
  // The console is a layer pair of its own: its routes above its read-side domain functions.
  { files: ['server/src/console/routes/**'], rules: layer(server.consoleDb) },
  { files: ['server/src/console/domain/**'], rules: layer(server.routes, server.http, server.start) },

  // App layers.
  { files: ['app/src/ports/**'], rules: layer(app.outsidePorts) },
  { files: ['app/src/services/**', 'app/src/http_postController*.ts'], rules: layer(app.controllers, app.templates, app.shell) },
  { files: ['app/src/controllers/**'], rules: layer(app.templates, app.shell, app.otherController) },
  // A controller's test imports the controller it tests.
  { files: ['app/src/controllers/**/*.test.ts'], rules: layer(app.templates, app.shell) },
  { files: ['app/src/templates/**'], rules: layer(app.shell) },
)
