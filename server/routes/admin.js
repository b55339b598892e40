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
  hasControlCharacters,
  OPERATOR_STATES,
} from '../../src/app/service/claim_schema.js'
import { startOfDay, zonedIso } from '../../src/app/service/zoned_time.js'
import { parseHash } from '../admin_password.js'
import { NOT_BUILT_MESSAGE } from '../content_check.js'
import { MIN_RETENTION_DAYS } from '../ledger/retention.js'
import { addDays, DEFAULT_TIME_ZONE, dayStart, knownZone, zoneDay, zoneTime } from '../time_zone.js'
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
 * @property {() => Promise<import('../../src/app/data/content_check.ts').ContentReport | null>} [contentReport]
 *   the check of the content documents the server serves; null when it has not been built
 * @property {string} [timeZone] the operators' time zone (Asia/Shanghai): the export's days are its
 *   days and its times are told in it, with their offset, and so are the daily figures' days
 * @property {{ flush: () => Promise<void> }} [economy] the sink's figures still on their way to the
 *   ledger, written before the figures are read
 * @property {number} [retentionDays] how long a closed claim is kept (730, never less)
 * @property {number} [promiseDays] the handling time promised to users, in days (7)
 * @property {() => Date} [now]
 */

export const CLOSED_MESSAGE =
  '支持后台还没有账号：在服务器上运行 npm run admin:add 创建管理员账号；或运行 npm run admin:hash 生成初始口令的散列，设为 ADMIN_PASSWORD_HASH 并重启，再在这里用初始口令创建第一个管理员。'
const UNREADABLE_MESSAGE = 'ADMIN_PASSWORD_HASH 不是 npm run admin:hash 生成的散列，支持后台保持关闭。'

const markBody = v.object({
  state: v.picklist(OPERATOR_STATES),
  // The phone shows the note: what holds for a claim's texts holds for it, but for the line breaks
  // an operator types in the form.
  note: v.optional(
    v.pipe(
      v.string(),
      v.trim(),
      v.maxLength(500),
      v.check((note) => !hasControlCharacters(note.replace(/\r?\n/g, ''))),
    ),
    '',
  ),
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
const economyQuery = v.object({
  days: v.optional(
    v.pipe(v.string(), v.regex(/^\d{1,2}$/), v.transform(Number), v.minValue(1), v.maxValue(90)),
    '30',
  ),
})
const recordsQuery = v.union([
  v.object({ device: v.pipe(v.string(), v.minLength(1), v.maxLength(128), v.regex(/^[\x21-\x7e]+$/)) }),
  v.object({ user: numericId }),
])
const purgeBody = v.object({ cutOff: v.pipe(v.string(), v.isoTimestamp()) })

/** A spreadsheet would run a cell that starts like a formula; the device wrote these texts. @param {unknown} value */
const cell = (value) => (typeof value === 'string' && /^[=+\-@\t\r]/.test(value) ? `'${value}` : value)

/** @type {import('fastify').FastifyPluginAsync<AdminRouteOptions>} */
export default async function adminRoutes(app, options) {
  const { ledger, operators } = options
  const now = options.now ?? (() => new Date())
  const zone = options.timeZone ?? DEFAULT_TIME_ZONE
  if (!knownZone(zone)) throw new Error(`the time zone "${zone}" is not one this runtime knows`)
  const retentionDays = options.retentionDays ?? MIN_RETENTION_DAYS
  if (retentionDays < MIN_RETENTION_DAYS) throw new Error(`retention is at least ${MIN_RETENTION_DAYS} days`)
  /** The purge's cut-off today: the start of the operator's day that many days back. */
  const cutOffNow = () => dayStart(addDays(zoneDay(now(), zone), -retentionDays), zone)
  const timeZone = zone
  const promiseDays = options.promiseDays ?? 7
  const zoned = (/** @type {string | null} */ iso) => (iso ? zonedIso(iso, timeZone) : '')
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
          if (!id.success || !body.success)
            return reply.code(400).send({ error: '状态或备注不对：备注最多 500 字，不能含控制字符' })
          const operator = request.operator?.name ?? ''
          const result = await ledger.mark(id.output, { ...body.output, operator })
          if (result.outcome === 'missing') return reply.code(404).send({ error: '没有这条登记' })
          if (result.outcome === 'demo')
            return reply.code(422).send({ error: DEMO_NOT_DELIVERED, claim: result.claim })
          if (result.outcome === 'stale')
            return reply.code(409).send({ error: '这条登记已被改过，请刷新后再看', claim: result.claim })
          return { claim: result.claim, changed: result.outcome === 'changed' }
        },
      )

      // What the first screen needs besides the list: the zone its times are told in, the promise,
      // and the claims that have outlived it.
      scope.get('/overview', { preHandler: signedIn }, async () => ({
        timeZone,
        promiseDays,
        overdue: await ledger.overdue(),
      }))

      scope.get('/devices/:deviceId', { preHandler: signedIn }, async (request, reply) => {
        const deviceId = /** @type {{ deviceId: string }} */ (request.params).deviceId
        // As for a search: an install id never holds a control character, nor the database NUL.
        const summary =
          deviceId.length <= 128 && !/\p{Cc}/u.test(deviceId) ? await ledger.device(deviceId) : undefined
        if (!summary) return reply.code(404).send({ error: '这台设备没有登记过' })
        return summary
      })

      scope.get('/content-check', { preHandler: signedIn }, async (_request, reply) => {
        const report = options.contentReport ? await options.contentReport() : null
        if (!report) return reply.code(503).send({ error: NOT_BUILT_MESSAGE })
        return report
      })

      scope.get('/export.csv', { preHandler: adminOnly }, async (request, reply) => {
        const query = v.safeParse(exportQuery, request.query)
        if (!query.success || query.output.from > query.output.to)
          return reply.code(400).send({ error: '请给出开始和结束日期（YYYY-MM-DD）' })
        const { from, to } = query.output
        await operators.event(actorOf(request), 'export', { from, to })
        // Whole days of the operator's time zone, the last one included.
        const start = new Date(startOfDay(from, timeZone))
        const end = new Date(startOfDay(nextDay(to), timeZone))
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
                zoned(claim.claimedAt),
                zoned(claim.receivedAt),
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
                zoned(claim.stateChangedAt),
              ].map(cell)
            }
          })(),
        )
        reply
          .header('Content-Type', 'text/csv; charset=utf-8')
          .header('Content-Disposition', `attachment; filename="claims-${from}-${to}.csv"`)
        return reply.send(rows.pipe(stringify({ bom: true, header: true, columns: CSV_COLUMNS })))
      })

      /**
       * The last `days` days of the operator's zone, today included, with what the sink has
       * accepted written first. `behind` says the sink's latest figures could not be written.
       * @param {number} count
       */
      const economyFigures = async (count) => {
        let behind = false
        await options.economy?.flush().catch(() => {
          behind = true
        })
        const today = zoneDay(now(), zone)
        const days = Array.from({ length: count }, (_, index) => addDays(today, index - count + 1))
        const start = dayStart(days[0], zone)
        const end = dayStart(addDays(today, 1), zone)
        return { zone, behind, days: await ledger.economy({ days, start, end, zone }) }
      }

      scope.get('/economy', { preHandler: adminOnly }, async (request, reply) => {
        const query = v.safeParse(economyQuery, request.query)
        if (!query.success) return reply.code(400).send({ error: '天数应为 1 到 90' })
        return economyFigures(query.output.days)
      })

      scope.get('/economy.csv', { preHandler: adminOnly }, async (request, reply) => {
        const query = v.safeParse(economyQuery, request.query)
        if (!query.success) return reply.code(400).send({ error: '天数应为 1 到 90' })
        const { days } = await economyFigures(query.output.days)
        const columns = economyColumns(zone)
        const rows = days.map((day) => [
          day.day,
          day.installs,
          day.rewardedVideos,
          day.revenue,
          day.revenueIgnored,
          ...CLAIM_KINDS.flatMap((kind) => [day.claimed[kind].count, day.claimed[kind].yuan.toFixed(2)]),
          ...CLAIM_KINDS.flatMap((kind) => [day.delivered[kind].count, day.delivered[kind].yuan.toFixed(2)]),
          day.waiting,
        ])
        reply
          .header('Content-Type', 'text/csv; charset=utf-8')
          .header(
            'Content-Disposition',
            `attachment; filename="economy-${days[0].day}-${days[days.length - 1].day}.csv"`,
          )
        return reply.send(Readable.from(rows).pipe(stringify({ bom: true, header: true, columns })))
      })

      scope.get('/records.csv', { preHandler: adminOnly }, async (request, reply) => {
        const query = v.safeParse(recordsQuery, request.query)
        if (!query.success) return reply.code(400).send({ error: '请给出设备号，或只含数字的用户编号' })
        /** @type {{ deviceId: string } | { userNumber: number }} */
        const who =
          'device' in query.output ? { deviceId: query.output.device } : { userNumber: query.output.user }
        const records = ledger.recordsOf(who)
        // The first record before any header: a request that finds nothing is told so, not handed an empty file.
        const first = await records.next()
        if (first.done) return reply.code(404).send({ error: '这台设备或这个用户编号没有登记过' })
        await operators.event(actorOf(request), 'export', query.output)
        const at = (/** @type {string | null} */ iso) => (iso ? zoneTime(new Date(iso), zone) : '')
        const rows = Readable.from(
          (async function* () {
            /** @type {import('../ledger/ledger.js').InstallRecord | undefined} */
            let record = first.value
            while (record) {
              const { claim } = record
              const common = [claim.id, claim.code]
              if (record.type === 'claim')
                yield [
                  '登记',
                  ...common,
                  at(claim.receivedAt),
                  claim.state,
                  CLAIM_KIND_LABELS[claim.kind],
                  claim.name,
                  claim.coins,
                  claim.diamonds,
                  claim.yuan.toFixed(2),
                  claim.time,
                  at(claim.claimedAt),
                  claim.userNumber,
                  claim.deviceId,
                  claim.clientAddress,
                  claim.revenueTotal,
                  claim.rewardedVideos,
                  claim.demo ? '是' : '',
                  '',
                  claim.note,
                  '',
                ].map(cell)
              else if (record.type === 'change')
                yield [
                  '状态变更',
                  ...common,
                  at(record.change.changedAt),
                  `${record.change.from} → ${record.change.to}`,
                  ...Array(13).fill(''),
                  record.change.operator,
                  record.change.note,
                  '',
                ].map(cell)
              else
                yield [
                  '内容冲突',
                  ...common,
                  at(record.conflict.receivedAt),
                  '',
                  ...Array(9).fill(''),
                  record.conflict.clientAddress,
                  ...Array(5).fill(''),
                  JSON.stringify(record.conflict.body),
                ].map(cell)
              const next = await records.next()
              record = next.done ? undefined : next.value
            }
          })(),
        )
        const name =
          'deviceId' in who
            ? `device-${who.deviceId.replace(/[^A-Za-z0-9_-]/g, '_')}`
            : `user-${who.userNumber}`
        reply
          .header('Content-Type', 'text/csv; charset=utf-8')
          .header('Content-Disposition', `attachment; filename="records-${name}.csv"`)
        return reply.send(rows.pipe(stringify({ bom: true, header: true, columns: recordColumns(zone) })))
      })

      scope.get('/retention', { preHandler: adminOnly }, async () => {
        const cutOff = cutOffNow()
        const [due, history] = await Promise.all([ledger.purgeable(cutOff), ledger.purges()])
        return {
          retentionDays,
          zone,
          cutOff: cutOff.toISOString(),
          cutOffDay: zoneDay(cutOff, zone),
          due: due.claims,
          stillOpen: due.stillOpen,
          purges: history,
        }
      })

      scope.post(
        '/retention/purge',
        { onRequest: scope.csrfProtection, preHandler: adminOnly },
        async (request, reply) => {
          const body = v.safeParse(purgeBody, request.body)
          if (!body.success) return reply.code(400).send({ error: '请先看一下要清除的范围' })
          const cutOff = cutOffNow()
          // A page left open past midnight asks about another cut-off than the one it showed.
          if (Date.parse(body.output.cutOff) !== cutOff.getTime())
            return reply
              .code(409)
              .send({ error: '清除期限已经变了，请刷新后再看', cutOff: cutOff.toISOString() })
          const result = await ledger.purge(cutOff, request.operator?.name ?? '')
          return { ...result, cutOffDay: zoneDay(cutOff, zone) }
        },
      )
    },
    { prefix: '/api/admin' },
  )
}

/** The daily figures' columns, each saying where its figure comes from. @param {string} zone */
export const economyColumns = (zone) => [
  `日期（${zone}）`,
  '出现的安装数（分析事件）',
  '激励视频关闭数（分析事件 rv_close）',
  '广告收益（元，设备所报，未经广告平台核对）',
  '收益未计的视频数（所报数字不可信）',
  ...CLAIM_KINDS.flatMap((kind) => [
    `登记·${CLAIM_KIND_LABELS[kind]}（条，领奖登记）`,
    `登记·${CLAIM_KIND_LABELS[kind]}（元，领奖登记）`,
  ]),
  ...CLAIM_KINDS.flatMap((kind) => [
    `已发放·${CLAIM_KIND_LABELS[kind]}（条，操作员标记）`,
    `已发放·${CLAIM_KIND_LABELS[kind]}（元，操作员标记）`,
  ]),
  '待处理（日终，已登记或处理中）',
]

/** One install's records, every time in the operator's zone. @param {string} zone */
export const recordColumns = (zone) => [
  '记录',
  '编号',
  '领取码',
  `时刻（${zone}）`,
  '状态',
  '种类',
  '奖品',
  '金币',
  '钻石',
  '元',
  '认领时间（设备所记）',
  `认领时刻（设备时钟，${zone}）`,
  '用户编号',
  '设备',
  '地址',
  '设备收益数',
  '激励视频数',
  '演示版',
  '操作员',
  '备注',
  '重发的内容',
]
/** The calendar day after "YYYY-MM-DD". @param {string} day */
function nextDay(day) {
  // Spelled out rather than toISOString's, which writes the day after 9999-12-31 as +010000-01-01.
  const next = new Date(Date.parse(`${day}T00:00:00Z`) + 86_400_000)
  const two = (/** @type {number} */ n) => String(n).padStart(2, '0')
  return `${next.getUTCFullYear()}-${two(next.getUTCMonth() + 1)}-${two(next.getUTCDate())}`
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
