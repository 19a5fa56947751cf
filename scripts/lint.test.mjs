// The layer rules of eslint.config.js, each shown at work: an import planted in a file of the layer is
// refused, and an import the layer may make passes. The planted text is linted under the path of a real
// file of the layer, so the type-aware set-up reads it as that file would be read.
import path from 'node:path'
import { ESLint } from 'eslint'
import { beforeAll, describe, expect, it } from 'vitest'

/**
 * The repository root, one level above `scripts/`. Both the configuration's path and each planted
 * file's path are joined to it, so the cases do not depend on the directory the tests are started
 * from.
 */
const ROOT = path.resolve(import.meta.dirname, '..')
/**
 * Reports are matched by this exact id, so it has to be the one under which the configuration
 * enables the rule. Were the two to differ, no report would be picked up: each refused case would
 * fail, while each allowed case would pass without having shown anything.
 */
const LAYER_RULE = '@typescript-eslint/no-restricted-imports'

/**
 * One linter serves both tables, so its set-up is paid for once. It is assigned only when the
 * tests begin to run; code that runs while the tables are being collected would find it undefined.
 */
let eslint
beforeAll(() => {
  // Naming the configuration file turns off ESLint's own search for one, and path patterns in that
  // file are then matched relative to `cwd`. This is why both options rest on the same root.
  eslint = new ESLint({ cwd: ROOT, overrideConfigFile: path.join(ROOT, 'eslint.config.js') })
})

/** The layer rule's messages on `code` as the file at `file` (a `.vue` file gets it as its script). */
async function layerMessages(file, code) {
  // A single-file component keeps its imports inside a script block, so a bare import line would
  // not be read as code there. For `Countdown.vue` the text becomes an opening tag with
  // `lang="ts"`, the import, and a closing tag; a `.ts` file gets just the import and a newline.
  const text = file.endsWith('.vue') ? `<script setup lang="ts">\n${code}\n</script>\n` : `${code}\n`
  // `lintText` answers with a list, and a single text gives a single result. The path only tells
  // ESLint which configuration blocks apply and which file the text stands for: the planted text
  // takes the place of the file's contents during linting, and nothing is written to disk.
  const [result] = await eslint.lintText(text, { filePath: path.join(ROOT, file) })
  // A file that did not parse was never checked, and would pass any case.
  expect(result.messages.filter(message => message.fatal)).toEqual([])
  // Planted imports are never used, so other rules may have something to say about them; keeping
  // only the layer rule's reports leaves that noise out. An empty list therefore means that the
  // layer rule had no objection, not that the text is free of lint.
  return result.messages.filter(message => message.ruleId === LAYER_RULE).map(message => message.message)
}

/**
 * Each row is a title, the file whose layer is tested, and the planted code. Specifiers are
 * relative to that file's folder: from `server/src/routes/` the tables are at `../db/`, from
 * `server/src/console/routes/` at `../../db/`. A row here holds exactly one import with a
 * single-quoted `from '…'`, because the test below reads the first specifier out of the text and
 * expects a single report.
 */
const refused = [
  // Server: routes → domain → db, the adapters beside the domain, the command line and the console on top.
  ['a route reading a table', 'server/src/routes/sell.ts', "import { insertBid } from '../db/bids'"],
  ['a route naming a table\'s row type', 'server/src/routes/sell.ts', "import type { BidRow } from '../db/bids'"],
  ['a route running database code', 'server/src/routes/sell.ts', "import { postgresUrlOf } from '../db/connect'"],
  ['a route reaching an adapter', 'server/src/routes/accounts.ts', "import { smsSenderFor } from '../sms/senders'"],
  ['a route reaching the command line', 'server/src/routes/sell.ts', "import { printOutbox } from '../cli/smsOutbox'"],
  ['the domain reaching the SMS adapters', 'server/src/domain/companies.ts', "import { smsSenderFor } from '../sms/senders'"],
  ['the domain reaching the picture stores', 'server/src/domain/pictures.ts', "import { folderPictureStore } from '../pictures/folder'"],
  ['the domain reaching the change relay', 'server/src/domain/marketEvents.ts', "import { postgresRelay } from '../events/postgres'"],
  ['the domain reaching the HTTP layer', 'server/src/domain/bids.ts', "import { ok } from '../http/envelope'"],
  ['the domain reaching a route', 'server/src/domain/bids.ts', "import { sellRoutes } from '../routes/sell'"],
  ['the domain reaching the console', 'server/src/domain/companies.ts', "import { companyList } from '../console/domain/lists'"],
  ['the domain knowing how the server starts', 'server/src/domain/bids.ts', "import { buildApp } from '../app'"],
  ['the domain opening the store', 'server/src/domain/bids.ts', "import { openStore } from '../store'"],
  ['the database layer reaching the domain', 'server/src/db/bids.ts', "import { refusal } from '../domain/refusal'"],
  ['the database layer reaching an adapter', 'server/src/db/smsMessages.ts', "import { outboxSender } from '../sms/outbox'"],
  ['the HTTP layer reaching a route', 'server/src/http/signed.ts', "import type { RouteDeps } from '../routes/deps'"],
  ['an SMS adapter reaching a route', 'server/src/sms/outbox.ts', "import type { RouteDeps } from '../routes/deps'"],
  ['an SMS adapter reaching the HTTP layer', 'server/src/sms/outbox.ts', "import { ok } from '../http/envelope'"],
  ['one adapter reaching another', 'server/src/pictures/folder.ts', "import { smsSenderFor } from '../sms/senders'"],
  ['the change relay reaching a route', 'server/src/events/postgres.ts', "import { eventRoutes } from '../routes/events'"],
  ['the command line reading a table', 'server/src/cli/smsOutbox.ts', "import { outboxMessages } from '../db/smsMessages'"],
  ['the command line opening the database past its store', 'server/src/cli/admin.ts', "import { openEngine } from '../db/open'"],
  ['the command line naming a table\'s row type', 'server/src/cli/companyReview.ts', "import type { ReviewedCompanyRow } from '../db/companies'"],
  ['the command line reaching a route', 'server/src/cli/admin.ts', "import type { RouteDeps } from '../routes/deps'"],
  ['a console route reading a table', 'server/src/console/routes/listings.ts', "import { offerList } from '../../db/consoleLists'"],
  ['the console domain reaching the HTTP layer', 'server/src/console/domain/lists.ts', "import { ok } from '../../http/envelope'"],

  // App: templates → controllers → services → ports ← app.
  ['a controller showing a toast itself', 'app/src/controllers/sellController.ts', "import { toastController } from '@ionic/vue'"],
  ['a controller navigating itself', 'app/src/controllers/sellController.ts', "import { useRouter } from 'vue-router'"],
  ['a controller using the native shell', 'app/src/controllers/userController.ts', "import { Camera } from '@capacitor/camera'"],
  ['a controller reaching another area', 'app/src/controllers/sellController.ts', "import { buyListCtrl } from './buyController'"],
  ['a controller reaching a layout', 'app/src/controllers/sellController.ts', "import Countdown from '../templates/kit/Countdown.vue'"],
  ['a controller making its own API client', 'app/src/controllers/sellController.ts', "import { createPostService } from '../http_postController'"],
  ['a controller reaching the shell', 'app/src/controllers/sellController.ts', "import { router } from '../app/router'"],
  ['a controller\'s test reaching a layout', 'app/src/controllers/sellController.test.ts', "import Countdown from '../templates/kit/Countdown.vue'"],
  ['a service reaching a controller', 'app/src/services/api.ts', "import { sellListCtrl } from '../controllers/sellController'"],
  ['a service using the toolkit', 'app/src/services/api.ts', "import { alertController } from '@ionic/vue'"],
  ['a service using the native shell beyond storage', 'app/src/services/PhotoUpload.ts', "import { Camera } from '@capacitor/camera'"],
  ['the API client reaching a service', 'app/src/http_postController.ts', "import { send } from './services/api'"],
  ['a port reaching a service', 'app/src/ports/context.ts', "import { send } from '../services/api'"],
  ['a port holding reactive state', 'app/src/ports/context.ts', "import { ref } from 'vue'"],
  ['a layout running a service', 'app/src/templates/kit/Countdown.vue', "import { marketClock } from '../../services/timeLeft'"],
  ['a layout reaching the shell', 'app/src/templates/login.vue', "import { router } from '../app/router'"],
  ['a layout making its own API client', 'app/src/templates/login.vue', "import { createPostService } from '../http_postController'"],
  ['the phone loading the schemas', 'app/src/controllers/sellController.ts', "import { API } from '@tovu/protocol/schemas'"],
  ['the shell loading the schemas', 'app/src/app/main.ts', "import { API } from '@tovu/protocol/schemas'"],
  // The kit's wrappers and Ionic Vue's components of the same element are never mixed.
  ['a layout taking a wrapped element from Ionic Vue', 'app/src/templates/login.vue', "import { IonButton } from '@ionic/vue'"],
  ['the shell taking a wrapped element from Ionic Vue', 'app/src/app/App.vue', "import { IonItem } from '@ionic/vue'"],
]

/**
 * The counterpart of the table above: without it, a rule that refused every import would pass.
 * Several rows sit right beside a refusal. `Countdown.vue` may name the type `BiddingWindow` from
 * `services/timeLeft` but not import the value `marketClock` from it, and `../store` is open to
 * `cli/admin.ts` but closed to `domain/bids.ts`. A row may hold several imports separated by `\n`,
 * since the whole text must come through without a report.
 */
const allowed = [
  ['a route calling the domain', 'server/src/routes/sell.ts', "import { placeBid } from '../domain/bids'"],
  ['a route naming the database handle', 'server/src/routes/deps.ts', "import type { Db } from '../db/connect'"],
  ['the domain reading a table', 'server/src/domain/bids.ts', "import { placeBidsAtOnce } from '../db/bids'"],
  ['the database layer reading the settings', 'server/src/db/connect.ts', "import type { Config } from '../config'"],
  ['the HTTP layer asking the domain', 'server/src/http/signed.ts', "import { userForSession } from '../domain/sessions'"],
  ['an SMS adapter implementing its port', 'server/src/sms/recording.ts', "import { insertSmsMessage } from '../db/smsMessages'\nimport type { SmsSender } from '../domain/smsSender'"],
  ['a picture store implementing its port', 'server/src/pictures/folder.ts', "import { insertPicture } from '../db/pictures'"],
  ['the change relay over its channel', 'server/src/events/postgres.ts', "import { listenOn } from '../db/marketChannel'"],
  ['the command line opening the store and picking its sender', 'server/src/cli/admin.ts', "import { openStore } from '../store'\nimport { smsSenderFor } from '../sms/senders'\nimport { createUser } from '../domain/users'"],
  ['a console route reading through the console domain', 'server/src/console/routes/listings.ts', "import { offerList } from '../domain/lists'"],
  ['the console domain reading its tables', 'server/src/console/domain/lists.ts', "import { consoleOffers } from '../../db/consoleLists'"],
  ['a controller over the services', 'app/src/controllers/sellController.ts', "import { send } from '../services/api'\nimport { reactive } from 'vue'"],
  ['a service keeping the session', 'app/src/services/userService.ts', "import { Preferences } from '@capacitor/preferences'"],
  ['the API client over the ports', 'app/src/http_postController.ts', "import type { Session } from './ports/session'"],
  ['a service naming an endpoint\'s types', 'app/src/services/api.ts', "import type { ApiAnswer } from '@tovu/protocol/schemas'"],
  ['a port naming a vue type', 'app/src/ports/layoutKeys.ts', "import type { InjectionKey } from 'vue'"],
  ['a layout naming a service\'s type', 'app/src/templates/kit/Countdown.vue', "import type { BiddingWindow } from '../../services/timeLeft'"],
  ['a layout with a controller, the kit and Ionic Vue\'s page', 'app/src/templates/login.vue', "import { IonPage } from '@ionic/vue'\nimport { KitButton } from './kit/elements/KitButton'\nimport { loginCtrl } from '../controllers/loginController'"],
  ['the shell with Ionic Vue', 'app/src/app/App.vue', "import { IonApp, IonRouterOutlet } from '@ionic/vue'"],
]

describe('the layer rules', () => {
  // Every row becomes a test of its own, with its title in place of `%s`. The minute's limit
  // replaces Vitest's default of five seconds, which the first type-aware lint can outlast while
  // TypeScript loads the project.
  it.each(refused)('refuse %s', async (_, file, code) => {
    // Takes the specifier between the quotes: `import { insertBid } from '../db/bids'` gives
    // `../db/bids`. A row without a `from '…'`, such as a bare `import 'x'`, would make `exec`
    // return null and the test throw.
    const source = /from '([^']+)'/.exec(code)[1]
    // The list must have exactly one entry, so the test fails when the import passes and also when
    // it is reported twice, as two overlapping restrictions could do. The quotes are part of the
    // match, so a message about `'../db/bidsOld'` would not count for `../db/bids`.
    expect(await layerMessages(file, code)).toEqual([expect.stringContaining(`'${source}'`)])
  }, 60_000)

  it.each(allowed)('allow %s', async (_, file, code) => {
    // A text that failed to parse cannot slip through as an empty list, because `layerMessages`
    // itself fails the test on a fatal message before it returns.
    expect(await layerMessages(file, code)).toEqual([])
  }, 60_000)
})
