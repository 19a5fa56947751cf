import { parseArgs } from 'node:util'
import { loadConfig } from '../config'
import { openDatabase } from '../db/open'
import { setOperatorPassword } from '../domain/operator'
import { approveCompanyFor, createUser } from '../domain/users'
import { Refusal } from '../domain/refusal'
import { REPO_ROOT } from '../paths'

const USAGE = `usage: npm run admin -- <command>
  create-user --phone P --password W --name N [--company]
      opens an account; a company account gets an approved company record
  set-password --password W
      sets the operator console's password`

async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv
  const { values } = parseArgs({
    args: rest,
    options: {
      phone: { type: 'string' },
      password: { type: 'string' },
      name: { type: 'string' },
      company: { type: 'boolean', default: false },
    },
  })
  if (command !== 'create-user' && command !== 'set-password') throw new UsageError()
  if (!values.password || (command === 'create-user' && (!values.phone || !values.name))) throw new UsageError()

  const db = await openDatabase(loadConfig(process.env, REPO_ROOT))
  try {
    if (command === 'set-password') {
      await setOperatorPassword(db, values.password)
      console.log('operator password set')
      return
    }
    const now = Date.now()
    const user = await createUser(db, {
      phone: values.phone!, password: values.password, nickName: values.name!, userType: values.company ? '企业' : '个人',
    }, now)
    if (values.company) await approveCompanyFor(db, user.code, `${values.name}农牧有限公司`, now)
    console.log(`created ${values.company ? 'company' : 'personal'} user ${user.code} (${user.phone})`)
  } finally {
    await db.destroy()
  }
}

class UsageError extends Error {}

main(process.argv.slice(2)).catch(error => {
  if (error instanceof UsageError) console.error(USAGE)
  else if (error instanceof Refusal) console.error(`refused: ${error.message}`)
  else console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
