// @ts-check
/**
 * The support console's API under /api/admin: an operator logs in with the operator password, then
 * looks claims up, lists the newest, marks them, looks at an install and exports a date range.
 *
 * The login is a signed cookie (HttpOnly, SameSite=Strict, Secure unless the console is reached
 * over plain http on loopback and a setting allows that), so any number of server instances accept
 * it without sharing anything but the password hash it is keyed from. Every change is checked
 * against CSRF. Without a password hash the console is closed.
 *
 * A Fastify plugin; the app registers @fastify/cookie and @fastify/rate-limit before it.
 */
/** @import * as CookieTypes from '@fastify/cookie' */
import { createHmac, timingSafeEqual } from 'node:crypto'
import { Readable } from 'node:stream'
import csrf from '@fastify/csrf-protection'
import { stringify } from 'csv-stringify'
import * as v from 'valibot'
import {
  CLAIM_KIND_LABELS,
  CLAIM_KINDS,
  CLAIM_STATES,
  DEMO_NOT_DELIVERED,
  OPERATOR_STATES,
} from '../../src/app/service/claim_schema.js'
import { parseHash, verifyPassword } from '../admin_password.js'
import { isLoopback } from '../proxy.js'
import { limitChecks } from './limit_checks.js'

/**
 * @typedef {object} AdminRouteOptions
 * @property {import('../ledger/ledger.js').Ledger} ledger
 * @property {string | undefined} passwordHash from `npm run admin:hash`; none keeps the console closed
 * @property {boolean} [loopbackHttp] the console is reached over plain http on loopback: its cookies
 *   then go without Secure for loopback requests over http that came through no proxy
 * @property {(request: import('fastify').FastifyRequest) => boolean} [cameThroughProxy] whether a
 *   request was passed on by a proxy (a proxy on this host makes every request a loopback one)
 * @property {number} [sessionMinutes] how long a login lasts (480)
 * @property {{ max: number, timeWindow: number }} [loginLimit] login attempts per address (5 a minute)
 * @property {(name: string) => void} [onLimitHit] told each login a limit refused
 * @property {number} [utcOffsetMinutes] the operator's time zone for export dates (480, China)
 * @property {() => Date} [now]
 */

export const SESSION_COOKIE = 'trovalo_admin'
export const CSRF_COOKIE = 'trovalo_admin_csrf'
const COOKIE_PATH = '/api/admin'
export const CLOSED_MESSAGE =
  '支持后台未开启：运行 npm run admin:hash 生成操作员口令的散列，把它设为 ADMIN_PASSWORD_HASH，再重启服务器。'
const UNREADABLE_MESSAGE = 'ADMIN_PASSWORD_HASH 不是 npm run admin:hash 生成的散列，支持后台保持关闭。'

const operatorName = v.pipe(v.string(), v.trim(), v.minLength(1), v.maxLength(40), v.regex(/^[^\p{Cc}]+$/u))
const loginBody = v.object({ operator: operatorName, password: v.pipe(v.string(), v.maxLength(1024)) })
const markBody = v.object({
  state: v.picklist(OPERATOR_STATES),
  // Lines are welcome in a note; NUL and half a surrogate pair the database cannot store.
  note: v.optional(v.pipe(v.string(), v.trim(), v.maxLength(500), v.regex(/^[^\0\p{Cs}]*$/u)), ''),
  expect: v.picklist(CLAIM_STATES),
})
const listQuery = v.object({
  state: v.optional(v.picklist(CLAIM_STATES)),
  kind: v.optional(v.picklist(CLAIM_KINDS)),
  before: v.optional(v.pipe(v.string(), v.regex(/^\d{1,15}$/), v.transform(Number))),
  limit: v.optional(v.pipe(v.string(), v.regex(/^\d{1,3}$/), v.transform(Number))),
})
const isoDay = v.pipe(
  v.string(),
  v.isoDate(),
  // A calendar day that exists: 2027-02-30 is not read as 2 March.
  v.check((day) => {
    // The pipe goes on past a failed isoDate, so an unreadable day must not throw here.
    const date = new Date(`${day}T00:00:00Z`)
    // Before year 1000 the range's start, moved into China time, is no date the database reads.
    return day >= '1000' && !Number.isNaN(date.getTime()) && date.toISOString().startsWith(day)
  }),
)
const exportQuery = v.object({ from: isoDay, to: isoDay })
const numericId = v.pipe(v.string(), v.regex(/^\d{1,15}$/), v.transform(Number))

/** A spreadsheet would run a cell that starts like a formula; the device wrote these texts. @param {unknown} value */
const cell = (value) => (typeof value === 'string' && /^[=+\-@\t\r]/.test(value) ? `'${value}` : value)

/** @type {import('fastify').FastifyPluginAsync<AdminRouteOptions>} */
export default async function adminRoutes(app, options) {
  const { ledger } = options
  const now = options.now ?? (() => new Date())
  const sessionMs = (options.sessionMinutes ?? 480) * 60_000
  const offsetMs = (options.utcOffsetMinutes ?? 480) * 60_000
  if (!app.hasPlugin('@fastify/cookie')) throw new Error('register @fastify/cookie before the admin routes')
  const hash = options.passwordHash?.trim() || undefined
  const closedBecause = !hash ? CLOSED_MESSAGE : parseHash(hash) ? undefined : UNREADABLE_MESSAGE

  await app.register(
    async (scope) => {
      scope.addHook('onSend', async (_request, reply, payload) => {
        reply.header('Cache-Control', 'no-store')
        return payload
      })

      if (closedBecause || !hash) {
        const message = closedBecause ?? CLOSED_MESSAGE
        scope.get('/session', async () => ({ open: false, message }))
        scope.all('/*', async (_request, reply) => reply.code(503).send({ error: 'closed', message }))
        return
      }

      // Keys of their own for the login cookie and the CSRF tokens, from the one secret every instance has.
      const sessionKey = createHmac('sha256', hash).update('trovalo admin session').digest()
      const csrfKey = createHmac('sha256', hash).update('trovalo admin csrf').digest()
      const sign = (/** @type {string} */ data) =>
        createHmac('sha256', sessionKey).update(data).digest('base64url')

      /** The operator of a valid, unexpired login cookie. @param {import('fastify').FastifyRequest} request */
      const operatorOf = (request) => {
        const raw = request.cookies[SESSION_COOKIE]
        if (!raw) return undefined
        const [data, signature] = raw.split('.')
        if (!data || !signature) return undefined
        const expected = Buffer.from(sign(data))
        const given = Buffer.from(signature)
        if (expected.length !== given.length || !timingSafeEqual(expected, given)) return undefined
        try {
          const session = JSON.parse(Buffer.from(data, 'base64url').toString('utf8'))
          if (typeof session.o !== 'string' || typeof session.e !== 'number') return undefined
          return session.e > now().getTime() ? session.o : undefined
        } catch {
          return undefined
        }
      }

      /** @param {string | undefined} operator */
      const tokenOwner = (operator) => (operator === undefined ? 'nobody' : `operator:${operator}`)
      const cameThroughProxy = options.cameThroughProxy ?? (() => false)
      /**
       * Secure unless the exception for plain http on loopback applies. `protocol` is the
       * forwarded one only from a trusted proxy, and nothing that came through a proxy is excepted.
       * @param {import('fastify').FastifyRequest} request
       */
      const secure = (request) =>
        !(
          options.loopbackHttp &&
          request.protocol === 'http' &&
          isLoopback(request.socket.remoteAddress ?? '') &&
          !cameThroughProxy(request)
        )

      await scope.register(csrf, {
        sessionPlugin: '@fastify/cookie',
        cookieKey: CSRF_COOKIE,
        cookieOpts: { path: COOKIE_PATH, sameSite: 'strict', httpOnly: true, secure: true },
        getToken: (request) => {
          const token = request.headers['x-csrf-token']
          return typeof token === 'string' ? token : ''
        },
        // Tokens are tied to the operator, so one made before a login does not serve after it.
        getUserInfo: (request) => tokenOwner(operatorOf(request)),
        csrfOpts: { hmacKey: csrfKey, userInfo: true },
      })

      /**
       * A token for the operator (or for nobody before a login); the first one also sets the
       * CSRF cookie, Secure like the login cookie.
       * @param {import('fastify').FastifyRequest} request @param {import('fastify').FastifyReply} reply
       * @param {string | undefined} operator
       */
      const csrfToken = (request, reply, operator) =>
        reply.generateCsrf({ userInfo: tokenOwner(operator), secure: secure(request) })

      /** @type {import('fastify').preHandlerAsyncHookHandler} */
      const signedIn = async (request, reply) => {
        if (operatorOf(request) === undefined) return reply.code(401).send({ error: '请先登录' })
      }

      const loginLimit = options.loginLimit ?? { max: 5, timeWindow: 60_000 }
      const loginLimits = limitChecks(
        scope,
        [
          { name: 'admin-login-address', ...loginLimit, key: (request) => request.ip },
          // Guesses spread over many addresses still meet one ceiling.
          {
            name: 'admin-login',
            max: loginLimit.max * 10,
            timeWindow: loginLimit.timeWindow,
            key: () => 'all',
          },
        ],
        options.onLimitHit,
      )

      scope.get('/session', async (request, reply) => {
        const operator = operatorOf(request) ?? null
        return { open: true, operator, csrfToken: csrfToken(request, reply, operator ?? undefined) }
      })

      scope.post(
        '/login',
        { onRequest: [loginLimits.hook, scope.csrfProtection] },
        async (request, reply) => {
          const body = v.safeParse(loginBody, request.body)
          if (!body.success) return reply.code(400).send({ error: '请填写操作员和口令' })
          if (!(await verifyPassword(body.output.password, hash)))
            return reply.code(401).send({ error: '口令不对' })
          const operator = body.output.operator
          // Only failed attempts count against the limit.
          await loginLimits.refund(request)
          const data = Buffer.from(JSON.stringify({ o: operator, e: now().getTime() + sessionMs })).toString(
            'base64url',
          )
          reply.setCookie(SESSION_COOKIE, `${data}.${sign(data)}`, {
            path: COOKIE_PATH,
            httpOnly: true,
            sameSite: 'strict',
            secure: secure(request),
            maxAge: Math.floor(sessionMs / 1000),
          })
          return { operator, csrfToken: csrfToken(request, reply, operator) }
        },
      )

      scope.post('/logout', { onRequest: scope.csrfProtection }, async (request, reply) => {
        reply.clearCookie(SESSION_COOKIE, {
          path: COOKIE_PATH,
          httpOnly: true,
          sameSite: 'strict',
          secure: secure(request),
        })
        return { operator: null }
      })

      scope.get('/claims', { preHandler: signedIn }, async (request, reply) => {
        const query = v.safeParse(listQuery, request.query)
        if (!query.success) return reply.code(400).send({ error: '筛选条件不对' })
        return { claims: await ledger.newest(query.output) }
      })

      scope.get('/search', { preHandler: signedIn }, async (request) => {
        const q = /** @type {{ q?: unknown }} */ (request.query).q
        // No code, install id or user number holds a control character; the database's text
        // cannot hold NUL at all, so such a search finds nothing rather than fail.
        const text = typeof q === 'string' && !/\p{Cc}/u.test(q) ? q.slice(0, 200) : ''
        return { claims: await ledger.search(text) }
      })

      scope.get('/claims/:id', { preHandler: signedIn }, async (request, reply) => {
        const id = v.safeParse(numericId, /** @type {{ id: string }} */ (request.params).id)
        const found = id.success ? await ledger.claim(id.output) : undefined
        if (!found) return reply.code(404).send({ error: '没有这条登记' })
        return found
      })

      scope.post(
        '/claims/:id/state',
        { onRequest: scope.csrfProtection, preHandler: signedIn },
        async (request, reply) => {
          const id = v.safeParse(numericId, /** @type {{ id: string }} */ (request.params).id)
          const body = v.safeParse(markBody, request.body)
          if (!id.success || !body.success) return reply.code(400).send({ error: '状态或备注不对' })
          const operator = operatorOf(request) ?? ''
          const result = await ledger.mark(id.output, { ...body.output, operator })
          if (result.outcome === 'missing') return reply.code(404).send({ error: '没有这条登记' })
          if (result.outcome === 'demo')
            return reply.code(422).send({ error: DEMO_NOT_DELIVERED, claim: result.claim })
          if (result.outcome === 'stale')
            return reply.code(409).send({ error: '这条登记已被改过，请刷新后再看', claim: result.claim })
          return { claim: result.claim }
        },
      )

      scope.get('/devices/:deviceId', { preHandler: signedIn }, async (request, reply) => {
        const deviceId = /** @type {{ deviceId: string }} */ (request.params).deviceId
        // As for a search: an install id never holds a control character, nor the database NUL.
        const summary =
          deviceId.length <= 128 && !/\p{Cc}/u.test(deviceId) ? await ledger.device(deviceId) : undefined
        if (!summary) return reply.code(404).send({ error: '这台设备没有登记过' })
        return summary
      })

      scope.get('/export.csv', { preHandler: signedIn }, async (request, reply) => {
        const query = v.safeParse(exportQuery, request.query)
        if (!query.success || query.output.from > query.output.to)
          return reply.code(400).send({ error: '请给出开始和结束日期（YYYY-MM-DD）' })
        const { from, to } = query.output
        // Whole days of the operator's time zone, the last one included.
        const start = new Date(Date.parse(`${from}T00:00:00Z`) - offsetMs)
        const end = new Date(Date.parse(`${to}T00:00:00Z`) + 86_400_000 - offsetMs)
        const rows = Readable.from(
          (async function* () {
            for await (const claim of ledger.received(start, end)) {
              yield [
                claim.id,
                claim.code,
                claim.state,
                CLAIM_KIND_LABELS[claim.kind],
                claim.name,
                claim.coins,
                claim.diamonds,
                claim.yuan.toFixed(2),
                claim.time,
                claim.claimedAt,
                claim.receivedAt,
                claim.userNumber,
                claim.deviceId,
                claim.clientAddress,
                claim.revenueTotal,
                claim.rewardedVideos,
                claim.beforeRegistration ? '是' : '',
                claim.demo ? '是' : '',
                claim.flags.otherDevices || '',
                claim.flags.conflicts || '',
                claim.flags.late ? '是' : '',
                claim.note,
                claim.stateChangedBy ?? '',
                claim.stateChangedAt ?? '',
              ].map(cell)
            }
          })(),
        )
        reply
          .header('Content-Type', 'text/csv; charset=utf-8')
          .header('Content-Disposition', `attachment; filename="claims-${from}-${to}.csv"`)
        return reply.send(rows.pipe(stringify({ bom: true, header: true, columns: CSV_COLUMNS })))
      })
    },
    { prefix: '/api/admin' },
  )
}

export const CSV_COLUMNS = [
  '编号',
  '领取码',
  '状态',
  '种类',
  '奖品',
  '金币',
  '钻石',
  '元',
  '认领时间（设备）',
  '认领时刻（设备时钟）',
  '登记时刻',
  '用户编号',
  '设备',
  '地址',
  '设备收益数',
  '激励视频数',
  '登记前所得',
  '演示版',
  '他机同码',
  '内容冲突',
  '晚登记',
  '备注',
  '处理人',
  '处理时刻',
]
