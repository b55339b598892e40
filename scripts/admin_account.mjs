// @ts-check
/**
 * The console's accounts from the server's command line, with the server's own settings
 * (DATABASE_URL, DATABASE_OWNER_URL, DATA_DIR from the environment):
 *
 *   npm run admin:add -- <name> <客服|管理员>    makes an account; asks for its password
 *   npm run admin:passwd -- <name>              sets a new password; ends the account's sessions
 *   npm run admin:disable -- <name>             disables the account; ends its sessions
 *
 * The password is typed twice without being shown, or piped in on one line; never given on the
 * command line. Each change is recorded in the console's events as made on the command line.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import * as v from 'valibot'
import { hashPassword } from '../server/admin_password.js'
import { openLedger } from '../server/ledger/ledger.js'
import {
  accountName,
  COMMAND_LINE,
  OPERATOR_ROLES,
  Operators,
  PASSWORD_MIN,
} from '../server/ledger/operators.js'
import { settingsFromEnv } from '../server/settings.js'
import { readPassword } from './password_input.mjs'

const USAGE = `usage:
  npm run admin:add -- <name> <${OPERATOR_ROLES.join('|')}>
  npm run admin:passwd -- <name>
  npm run admin:disable -- <name>
(the password is asked for, or read from standard input; never give it on the command line)`

/** @param {string} message @returns {never} */
function fail(message) {
  throw Object.assign(new Error(message), { usage: true })
}

async function main() {
  const [command, rawName, role, ...rest] = process.argv.slice(2)
  const arity = { add: 2, passwd: 1, disable: 1 }[command ?? '']
  if (!arity || [rawName, role].filter(Boolean).length + rest.length !== arity) fail(USAGE)
  const name = v.safeParse(accountName, rawName)
  if (!name.success) fail('the name must be 1 to 40 characters, without control characters')
  if (command === 'add' && !OPERATOR_ROLES.includes(/** @type {any} */ (role)))
    fail(`the role must be one of ${OPERATOR_ROLES.join(', ')}`)

  const settings = settingsFromEnv()
  if (!settings.databaseUrl && existsSync(join(settings.dataDir, 'ledger', 'postmaster.pid')))
    throw new Error(
      `the embedded ledger in ${settings.dataDir} is open in a running server: stop it first, or manage ` +
        'the accounts in the console (if no server runs, a crash left ledger/postmaster.pid behind: remove it)',
    )
  const password = command === 'disable' ? '' : await readPassword(`${name.output} 的口令：`, PASSWORD_MIN)
  const ledger = await openLedger({
    databaseUrl: settings.databaseUrl || undefined,
    databaseOwnerUrl: settings.databaseOwnerUrl || undefined,
    dataDir: settings.dataDir,
  })
  try {
    const operators = new Operators((_operation, work) => work(ledger.db))
    const by = { operator: null, name: COMMAND_LINE, clientAddress: 'localhost' }
    if (command === 'add') {
      const made = await operators.create(
        {
          name: name.output,
          role: /** @type {import('../server/ledger/operators.js').OperatorRole} */ (role),
          passwordHash: await hashPassword(password),
        },
        by,
      )
      if (made.outcome === 'taken') throw new Error(`an account named ${name.output} exists already`)
      console.log(`made ${made.account.role} account ${made.account.name}`)
      return
    }
    const found = await operators.credentials(name.output)
    if (!found) throw new Error(`there is no account named ${name.output}`)
    if (command === 'passwd') {
      await operators.setPassword(found.account.id, await hashPassword(password), by)
      console.log(`set a new password for ${found.account.name}; its sessions have ended`)
    } else {
      await operators.setActive(found.account.id, false, by)
      console.log(`disabled ${found.account.name}; its sessions have ended`)
    }
  } finally {
    await ledger.close()
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(error?.usage ? 2 : 1)
})
