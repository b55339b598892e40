// @ts-check
/**
 * Makes the value of ADMIN_PASSWORD_HASH, the password that creates the console's first admin
 * account: `npm run admin:hash`, then type the password twice (it is not shown), or pipe it in on
 * one line. Only the hash is printed.
 */
import { hashPassword } from '../server/admin_password.js'
import { readPassword } from './password_input.mjs'

async function main() {
  const password = await readPassword('初始口令：', 12)
  process.stdout.write(`${await hashPassword(password)}\n`)
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
