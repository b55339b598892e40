// @vitest-environment node
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { verifyPassword } from '../server/admin_password.js'

const script = fileURLToPath(new URL('./admin_hash.mjs', import.meta.url))
const run = (input: string) => spawnSync(process.execPath, [script], { input, encoding: 'utf8' })

describe('npm run admin:hash', () => {
  it('prints only a hash that the console accepts for the piped password', async () => {
    const made = run('correct horse battery staple\n')
    expect(made.status).toBe(0)
    const hash = made.stdout.trim()
    // Anchored at both ends, so a prompt or label printed beside the hash would fail here.
    expect(hash).toMatch(/^scrypt:\d+:\d+:\d+:[A-Za-z0-9+/=]+:[A-Za-z0-9+/=]+$/)
    expect(made.stdout).not.toContain('horse')
    expect(await verifyPassword('correct horse battery staple', hash)).toBe(true)
    // A prefix of the right password, which a check of only its first characters would accept.
    expect(await verifyPassword('correct horse battery', hash)).toBe(false)
  })

  it('refuses a short password', () => {
    const made = run('short\n')
    // Five characters against the script's minimum of 12. The error is thrown before anything is
    // written, so standard output stays empty.
    expect(made.status).toBe(1)
    expect(made.stdout).toBe('')
  })
})
