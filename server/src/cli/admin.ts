import { createInterface } from 'node:readline'
import type { Readable } from 'node:stream'
import { ReadStream } from 'node:tty'
import { parseArgs } from 'node:util'
import { loadConfig } from '../config'
import { strikeBid } from '../domain/moderation'
import { yuan } from '../domain/money'
import { CLI_ACTOR, createOperator, setOperatorPassword } from '../domain/operators'
import { openAccountAsOperator } from '../domain/users'
import { Refusal } from '../domain/refusal'
import { REPO_ROOT } from '../paths'
import { openStore } from '../store'
import { BackupRefusal } from '../backups'
import { BACKUP_COMMANDS, BACKUP_USAGE, runBackupCommand } from './backups'
import { REVIEW_COMMANDS, REVIEW_USAGE, reviewCompanies } from './companyReview'
import { OUTBOX_COMMAND, OUTBOX_USAGE, printOutbox } from './smsOutbox'

const USAGE = `usage: npm run admin -- <command>
  create-user --phone P --name N [--company]
      opens an account; a company account gets an approved company record, kept as a decision of "cli"
      beside the review's, as every command that changes something is kept in the audit log
  create-operator --name N
      adds an operator of the console at /admin/, who signs in with this name and the password
  set-password [--name N]
      gives the operator N (by default admin, the one operator of earlier releases) a new password and
      ends their console sessions
  strike-bid --bid CODE --reason R [--every]
      strikes an abusive bid: it leaves the auction's lists and figures, and the audit log keeps why;
      with --every, every standing bid of its bidder on that auction goes with it
${REVIEW_USAGE}
${OUTBOX_USAGE}
${BACKUP_USAGE}

  A password is read from TOVU_PASSWORD, else from standard input (asked for without echo on a
  terminal). --password W still works, but leaves the password in the process list and the shell's history.`

/** The name an upgrade gives the single console password of earlier releases. */
const FORMER_OPERATOR = 'admin'

async function main(argv: string[], env: NodeJS.ProcessEnv, input: Readable): Promise<void> {
  const [command, ...rest] = argv
  const { values } = parseArgs({
    args: rest,
    options: {
      phone: { type: 'string' },
      password: { type: 'string' },
      name: { type: 'string' },
      company: { type: 'boolean', default: false },
      every: { type: 'boolean', default: false },
      bid: { type: 'string' },
      reason: { type: 'string' },
      pending: { type: 'boolean', default: false },
      submission: { type: 'string' },
      to: { type: 'string' },
      from: { type: 'string' },
    },
  })
  if (
    command !== 'create-user' && command !== 'create-operator' && command !== 'set-password' && command !== 'strike-bid' && !REVIEW_COMMANDS.includes(command)
    && command !== OUTBOX_COMMAND && !BACKUP_COMMANDS.includes(command)
  ) {
    throw new UsageError()
  }
  if (command === 'create-user' && (!values.phone || !values.name)) throw new UsageError()
  if (command === 'create-operator' && !values.name) throw new UsageError()
  if (command === 'strike-bid' && (!values.bid || !values.reason)) throw new UsageError()
  if (command === 'approve-company' && !values.phone) throw new UsageError()
  if (command === 'reject-company' && (!values.phone || !values.reason)) throw new UsageError()
  if (BACKUP_COMMANDS.includes(command)) {
    const file = command === 'backup' ? values.to : values.from
    if (!file) throw new UsageError()
    return runBackupCommand(loadConfig(env, REPO_ROOT), command, file)
  }
  // Asked for before the database opens, so that a prompt is not left waiting on an open connection.
  const needsNoPassword = command === 'strike-bid' || REVIEW_COMMANDS.includes(command) || command === OUTBOX_COMMAND
  const password = needsNoPassword ? '' : values.password ?? await readPassword(env, input)

  const config = loadConfig(env, REPO_ROOT)
  const store = await openStore(config)
  const { db } = store
  try {
    const now = Date.now()
    if (command === 'create-operator') {
      const operator = await createOperator(store, CLI_ACTOR, { name: values.name!, password }, now)
      console.log(`created operator ${operator.name}`)
      return
    }
    if (command === 'set-password') {
      const operator = await setOperatorPassword(store, CLI_ACTOR, { name: values.name ?? FORMER_OPERATOR, password }, now)
      console.log(`password of operator ${operator.name} set; their console sessions ended`)
      return
    }
    if (command === 'strike-bid') {
      const outcome = await strikeBid(store, CLI_ACTOR, { bid: values.bid, reason: values.reason, everyOfBidder: values.every }, now)
      console.log(`struck bid ${values.bid} on auction ${outcome.sellCode}: peak ${yuan(outcome.peakFen)} yuan/kg, ${outcome.bidCount} bids standing`)
      return
    }
    if (REVIEW_COMMANDS.includes(command)) {
      await reviewCompanies(store, config, command, values, CLI_ACTOR, now)
      return
    }
    if (command === OUTBOX_COMMAND) {
      await printOutbox(db, config, values.phone)
      return
    }
    const user = await openAccountAsOperator(store, CLI_ACTOR, {
      phone: values.phone!, password, nickName: values.name!, userType: values.company ? '企业' : '个人',
    }, values.company ? `${values.name}农牧有限公司` : null, now)
    console.log(`created ${values.company ? 'company' : 'personal'} user ${user.code} (${user.phone})`)
  } finally {
    await store.close()
  }
}

/** A password from the environment, else the first line of standard input; a terminal is asked without echo. */
async function readPassword(env: NodeJS.ProcessEnv, input: Readable): Promise<string> {
  const fromEnvironment = env.TOVU_PASSWORD
  if (fromEnvironment) return fromEnvironment
  const typed = input instanceof ReadStream ? await askHidden('password: ', input) : await firstLine(input)
  if (!typed) throw new Error('no password: set TOVU_PASSWORD or give it on standard input')
  return typed
}

async function firstLine(input: Readable): Promise<string> {
  const lines = createInterface({ input, crlfDelay: Infinity })
  try {
    for await (const line of lines) return line
    return ''
  } finally {
    lines.close()
  }
}

/** Reads a line from the terminal in raw mode, so that nothing typed is shown. */
function askHidden(prompt: string, input: ReadStream): Promise<string> {
  process.stderr.write(prompt)
  input.setRawMode(true)
  input.setEncoding('utf8')
  return new Promise((resolve, reject) => {
    let typed = ''
    const finish = (error?: Error) => {
      input.off('data', onData)
      input.setRawMode(false)
      input.pause()
      process.stderr.write('\n')
      if (error) reject(error)
      else resolve(typed)
    }
    const onData = (chunk: string) => {
      for (const key of chunk) {
        if (key === '\r' || key === '\n' || key === '\u0004') return finish()
        if (key === '\u0003') return finish(new Error('cancelled'))
        if (key === '\u007f' || key === '\b') typed = [...typed].slice(0, -1).join('')
        else typed += key
      }
    }
    input.on('data', onData)
    input.resume()
  })
}

class UsageError extends Error {}

/**
 * Runs one command with the settings in `env` and a password, when one is needed, from `input`; prints
 * what it did, or why it did nothing, and answers the exit code.
 */
export async function runAdmin(argv: string[], env: NodeJS.ProcessEnv, input: Readable): Promise<number> {
  try {
    await main(argv, env, input)
    return 0
  } catch (error) {
    if (error instanceof UsageError) console.error(USAGE)
    else if (error instanceof Refusal || error instanceof BackupRefusal) console.error(`refused: ${error.message}`)
    else console.error(error instanceof Error ? error.message : error)
    return 1
  }
}
