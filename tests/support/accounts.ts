/*
 * Console accounts made in a ledger before a test's server opens it, as `npm run admin:add` makes
 * them (the embedded ledger takes one process at a time, so this runs before the server starts).
 */
import { hashPassword } from '../../server/admin_password.js'
import type { DatabaseChoice } from '../../server/ledger/database.js'
import { openLedger } from '../../server/ledger/ledger.js'
import { COMMAND_LINE, type OperatorRole, Operators } from '../../server/ledger/operators.js'

export async function addAccounts(
  choice: DatabaseChoice,
  accounts: { name: string; role: OperatorRole; password: string }[],
): Promise<void> {
  const ledger = await openLedger(choice)
  try {
    const operators = new Operators((_operation, work) => work(ledger.db))
    for (const { name, role, password } of accounts) {
      const made = await operators.create(
        { name, role, passwordHash: await hashPassword(password) },
        { operator: null, name: COMMAND_LINE, clientAddress: 'localhost' },
      )
      if (made.outcome !== 'created') throw new Error(`the account ${name} exists already`)
    }
  } finally {
    await ledger.close()
  }
}
