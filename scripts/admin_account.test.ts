// @vitest-environment node
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { verifyPassword } from '../server/admin_password.js'
import { openLedger } from '../server/ledger/ledger.js'
import { Operators } from '../server/ledger/operators.js'

const script = fileURLToPath(new URL('./admin_account.mjs', import.meta.url))
const dataDir = mkdtempSync(join(tmpdir(), 'trovalo-accounts-'))
/**
 * Starts the real script as a child process and waits for it to exit, so one run has closed its
 * ledger before the next opens the same folder. The overrides come after the spread of
 * process.env; the other way round, database settings from the developer's shell would win over
 * them.
 */
const run = (args: string[], input = '') =>
  spawnSync(process.execPath, [script, ...args], {
    input,
    encoding: 'utf8',
    env: { ...process.env, DATABASE_URL: '', DATABASE_OWNER_URL: '', DATA_DIR: dataDir },
  })

afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

describe('npm run admin:add, admin:passwd and admin:disable', () => {
  it('refuses a password, a role or a name on the command line that it cannot take', () => {
    // Status 2 is kept for usage errors, raised before a password is read or the ledger opened.
    // The first case has three arguments after the command where add takes two; remove is no known
    // command, so it has no argument count to match.
    for (const args of [
      ['add', '小王', '管理员', 'the password here'],
      ['add', '小王', '老大'],
      ['passwd'],
      ['disable', '小王', 'extra'],
      ['remove', '小王'],
      ['add', '\u202e小王', '客服'],
    ])
      expect(run(args, 'correct horse battery\n').status, args.join(' ')).toBe(2)
    // These arguments are valid, so the refusal comes from reading the password and carries no
    // usage mark: status 1, not 2.
    expect(run(['add', '小王', '客服'], 'short\n').status).toBe(1)
  })

  it('makes an account, sets its password and disables it, each recorded as done on the command line', async () => {
    const added = run(['add', '小王', '管理员'], 'correct horse battery\n')
    expect(added.stderr).toBe('')
    expect(added.status).toBe(0)
    expect(added.stdout).not.toContain('horse')
    // The other role makes no difference, as the name alone is taken.
    expect(run(['add', '小王', '客服'], 'correct horse battery\n').status).toBe(1)
    expect(run(['passwd', '小王'], 'a different long one\n').status).toBe(0)
    expect(run(['passwd', '没有'], 'a different long one\n').status).toBe(1)
    expect(run(['disable', '小王']).status).toBe(0)

    // Opened only after the last run: the script refuses to start while the data folder holds a
    // postmaster.pid.
    const ledger = await openLedger({ dataDir })
    try {
      const operators = new Operators((_operation, work) => work(ledger.db))
      const found = await operators.credentials('小王')
      expect(found?.account).toMatchObject({ name: '小王', role: '管理员', active: false })
      expect(await verifyPassword('a different long one', found?.passwordHash ?? '')).toBe(true)
      const events = await operators.events()
      // Reversed into the order the changes were made. The exact list also proves that the two
      // failed runs recorded nothing.
      expect(events.map((e) => [e.operator, e.action, e.subject]).reverse()).toEqual([
        ['（命令行）', 'account_created', '小王'],
        ['（命令行）', 'password_set', '小王'],
        ['（命令行）', 'account_disabled', '小王'],
      ])
    } finally {
      await ledger.close()
    }
  }, 60_000)
})
