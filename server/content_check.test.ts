// @vitest-environment node
import { renameSync, symlinkSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { beforeAll, describe, expect, it } from 'vitest'
import { ensureContentCheck } from '../scripts/content_check_build.mjs'
import defaults from '../src/app/settings_defaults.json' with { type: 'json' }
import { useAppServers } from '../tests/support/app_servers'
import { BROKEN_FAULTS, brokenContent } from '../tests/support/broken_content'
import { hashPassword } from './admin_password.js'
import { loadContentCheck } from './content_check.js'

const PASSWORD = 'content check password'
let adminPasswordHash = ''
const servers = useAppServers('content-check')

beforeAll(async () => {
  // The server imports the built check; the test builds it when a source changed since.
  await ensureContentCheck()
  adminPasswordHash = await hashPassword(PASSWORD)
})

type App = Awaited<ReturnType<typeof servers.start>>['server']

/** Makes the first admin, logged in, and answers the cookie header that carries the login. */
async function logIn(app: App): Promise<string> {
  const session = await app.inject({ method: 'GET', url: '/api/admin/session' })
  const csrf = session.cookies.map((c) => `${c.name}=${c.value}`).join('; ')
  const login = await app.inject({
    method: 'POST',
    url: '/api/admin/setup',
    payload: { setupPassword: PASSWORD, name: '小王', password: PASSWORD },
    headers: { cookie: csrf, 'x-csrf-token': session.json().csrfToken },
  })
  expect(login.statusCode).toBe(200)
  return login.cookies.map((c) => `${c.name}=${c.value}`).join('; ')
}

describe('the console content check', () => {
  it('answers a signed-in operator the report for the documents the server serves', async () => {
    const contentDir = brokenContent()
    // Served from a symlink, the document is not served at all: the /data/ route and the check agree.
    const data = join(contentDir, 'data')
    renameSync(join(data, 'cool.json'), join(data, 'cool.real.json'))
    symlinkSync(join(data, 'cool.real.json'), join(data, 'cool.json'))
    const { server } = await servers.start({ contentDir, adminPasswordHash })

    expect((await server.inject({ method: 'GET', url: '/api/admin/content-check' })).statusCode).toBe(401)
    const answer = await server.inject({
      method: 'GET',
      url: '/api/admin/content-check',
      headers: { cookie: await logIn(server) },
    })
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['cache-control']).toBe('no-store')
    const report = answer.json()
    // toEqual takes a key left out of the JSON as the undefined of the expected fault.
    expect(
      report.problems.map(({ file, index, field }: Record<string, unknown>) => ({ file, index, field })),
    ).toEqual([{ file: 'cool.json', index: undefined, field: undefined }, ...BROKEN_FAULTS])
    const served = await server.inject({
      method: 'GET',
      url: '/data/cool.json',
      headers: { authorization: `Bearer ${defaults.contentToken}` },
    })
    expect(served.statusCode).toBe(404)
  })

  it('says it is not built rather than fail', async () => {
    expect(await loadContentCheck(pathToFileURL('/nonexistent/content_check.mjs'))).toBeNull()
  })
})
