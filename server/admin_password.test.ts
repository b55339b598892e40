// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { hashPassword, parseHash, verifyPassword } from './admin_password.js'
import { resolveSettings } from './settings.js'

describe('the console password hash', () => {
  const b64 = (bytes: number) => Buffer.alloc(bytes, 7).toString('base64')

  // A key of length 0 would compare equal to scrypt of any password at length 0.
  it.each([
    ['an empty key', `scrypt:16384:8:1:${b64(16)}:`],
    ['a key of 15 bytes', `scrypt:16384:8:1:${b64(16)}:${b64(15)}`],
    ['an empty salt', `scrypt:16384:8:1::${b64(32)}`],
    ['a salt of 7 bytes', `scrypt:16384:8:1:${b64(7)}:${b64(32)}`],
    ['a cost that is no power of two', `scrypt:1000:8:1:${b64(16)}:${b64(32)}`],
    ['a cost of 1', `scrypt:1:8:1:${b64(16)}:${b64(32)}`],
    ['a block size of 0', `scrypt:16384:0:1:${b64(16)}:${b64(32)}`],
    ['a block size of 0.5', `scrypt:16384:0.5:1:${b64(16)}:${b64(32)}`],
    ['a parallelism of 0', `scrypt:16384:8:0:${b64(16)}:${b64(32)}`],
    ['a parallelism of 1.5', `scrypt:16384:8:1.5:${b64(16)}:${b64(32)}`],
    // 512 MiB for each login: one setting would let a handful of tries exhaust the server.
    ['a cost over the memory cap', `scrypt:524288:8:1:${b64(16)}:${b64(32)}`],
    ['another scheme', `bcrypt:16384:8:1:${b64(16)}:${b64(32)}`],
    ['a part missing', `scrypt:16384:8:${b64(16)}:${b64(32)}`],
    ['a part too many', `scrypt:16384:8:1:1:${b64(16)}:${b64(32)}`],
    ['plain text', 'hunter2'],
  ])('with %s is refused, and the server does not start on it', async (_name, hash) => {
    expect(parseHash(hash)).toBeUndefined()
    expect(await verifyPassword('', hash)).toBe(false)
    expect(() => resolveSettings({}, { ADMIN_PASSWORD_HASH: hash })).toThrow(/ADMIN_PASSWORD_HASH/)
  })

  it('made by admin:hash is taken, and an unset one keeps the console closed without stopping the start', async () => {
    const hash = await hashPassword('correct horse battery staple')
    expect(resolveSettings({}, { ADMIN_PASSWORD_HASH: hash }).adminPasswordHash).toBe(hash)
    expect(resolveSettings({}, {}).adminPasswordHash).toBe('')
    // As pasted into an environment file, with blanks around it.
    expect(await verifyPassword('correct horse battery staple', ` ${hash}\n`)).toBe(true)
    // The memory cap itself (256 MiB) is still allowed.
    expect(parseHash(`scrypt:262144:8:1:${b64(16)}:${b64(32)}`)?.cost).toEqual({ N: 262144, r: 8, p: 1 })
  })
})
