// @ts-check
/**
 * The support console's API under /api/admin: an operator logs in with an account of their own,
 * then looks claims up, lists the newest, marks them and looks at an install; an admin also
 * exports a date range and manages the accounts (admin_accounts.js). The logins are sessions in the
 * ledger's database (admin_session.js); every change is checked against CSRF. Without an account
 * and without a first-admin password the console is closed.
 *
 * A Fastify plugin; the app registers @fastify/cookie and @fastify/rate-limit before it.
 */
import { Readable } from 'node:stream'
import { stringify } from 'csv-stringify'
import * as v from 'valibot'
import {
  CLAIM_KIND_LABELS,
  CLAIM_KINDS,
  CLAIM_STATES,
  DEMO_NOT_DELIVERED,
  OPERATOR_STATES,
} from '../../src/app/service/claim_schema.js'
import { parseHash } from '../admin_password.js'
import { accountRoutes } from './admin_accounts.js'
import { actorOf, adminOnly, consoleSessions, signedIn } from './admin_session.js'

export { adminOnly, CSRF_COOKIE, SESSION_COOKIE, signedIn } from './admin_session.js'

/**
 * @typedef {object} AdminRouteOptions
 * @property {import('../ledger/ledger.js').Ledger} ledger
 * @property {import('../ledger/operators.js').Operators} operators the accounts and sessions
 * @property {string | undefined} passwordHash ADMIN_PASSWORD_HASH (from `npm run admin:hash`): lets
 *   its holder create the first admin account while none is active
 * @property {boolean} [loopbackHttp] the console is reached over plain http on loopback: its cookies
 *   then go without Secure for loopback requests over http that came through no proxy
 * @property {(request: import('fastify').FastifyRequest) => boolean} [cameThroughProxy] whether a
 *   request was passed on by a proxy (a proxy on this host makes every request a loopback one)
 * @property {number} [sessionMinutes] how long a login lasts (480)
 * @property {{ max: number, timeWindow: number }} [loginLimit] failed logins per account at one
 *   address (5 a minute); an address gets four times as many over all accounts
 * @property {(name: string) => void} [onLimitHit] told each login a limit refused
 * @property {number} [utcOffsetMinutes] the operator's time zone for export dates (480, China)
 * @property {() => Date} [now]
 */

export const CLOSED_MESSAGE =
  '支持后台还没有账号：在服务器上运行 npm run admin:add 创建管理员账号；或运行 npm run admin:hash 生成初始口令的散列，设为 ADMIN_PASSWORD_HASH 并重启，再在这里用初始口令创建第一个管理员。'
const UNREADABLE_MESSAGE = 'ADMIN_PASSWORD_HASH 不是 npm run admin:hash 生成的散列，支持后台保持关闭。'

const markBody = v.object({
  state: v.picklist(OPERATOR_STATES),
  note: v.optional(v.pipe(v.string(), v.trim(), v.maxLength(500)), ''),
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
    return !Number.isNaN(date.getTime()) && date.toISOString().startsWith(day)
  }),
)
const exportQuery = v.object({ from: isoDay, to: isoDay })
const numericId = v.pipe(v.string(), v.regex(/^\d{1,15}$/), v.transform(Number))

/** A spreadsheet would run a cell that starts like a formula; the device wrote these texts. @param {unknown} value */
const cell = (value) => (typeof value === 'string' && /^[=+\-@\t\r]/.test(value) ? `'${value}` : value)

/** @type {import('fastify').FastifyPluginAsync<AdminRouteOptions>} */
export default async function adminRoutes(app, options) {
  const { ledger, operators } = options
  const now = options.now ?? (() => new Date())
  const offsetMs = (options.utcOffsetMinutes ?? 480) * 60_000
  if (!app.hasPlugin('@fastify/cookie')) throw new Error('register @fastify/cookie before the admin routes')
  const hash = options.passwordHash?.trim() || undefined
  const unreadable = hash !== undefined && !parseHash(hash)

  await app.register(
    async (scope) => {
      scope.addHook('onSend', async (_request, reply, payload) => {
        reply.header('Cache-Control', 'no-store')
        return payload
      })

      if (unreadable) {
        scope.get('/session', async () => ({ open: false, message: UNREADABLE_MESSAGE }))
        scope.all('/*', async (_request, reply) =>
          reply.code(503).send({ error: 'closed', message: UNREADABLE_MESSAGE }),
        )
        return
      }

      await consoleSessions(scope, {
        operators,
        setupHash: hash,
        loopbackHttp: options.loopbackHttp,
        cameThroughProxy: options.cameThroughProxy,
        sessionMinutes: options.sessionMinutes,
        loginLimit: options.loginLimit,
        onLimitHit: options.onLimitHit,
        closedMessage: CLOSED_MESSAGE,
        now,
      })
      await accountRoutes(scope, { operators })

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
          const operator = request.operator?.name ?? ''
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
        const summary = deviceId.length <= 128 ? await ledger.device(deviceId) : undefined
        if (!summary) return reply.code(404).send({ error: '这台设备没有登记过' })
        return summary
      })

      scope.get('/export.csv', { preHandler: adminOnly }, async (request, reply) => {
        const query = v.safeParse(exportQuery, request.query)
        if (!query.success || query.output.from > query.output.to)
          return reply.code(400).send({ error: '请给出开始和结束日期（YYYY-MM-DD）' })
        const { from, to } = query.output
        await operators.event(actorOf(request), 'export', { from, to })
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
