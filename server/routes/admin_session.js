// @ts-check
/**
 * The console's logins, in the scope of the admin routes: every request gets `request.operator`
 * (the account of its session, or null) from the session cookie, which holds a random token whose
 * hash the database keeps; routes then ask for `signedIn` or `adminOnly`. A log-out, a disabled
 * account and a new password end sessions in the database, so every instance refuses them at once.
 *
 * Failed logins are limited per account at each address and per address, never over everyone:
 * a count of everyone's failures would let anyone lock every operator out. Guessing spread over
 * many addresses meets scrypt and passwords of at least 12 characters instead.
 *
 * While no active admin account exists, the password whose hash is ADMIN_PASSWORD_HASH lets its
 * holder create one, and does nothing else.
 */
/** @import * as CookieTypes from '@fastify/cookie' */
import { randomBytes } from 'node:crypto'
import csrf from '@fastify/csrf-protection'
import * as v from 'valibot'
import { hashPassword, verifyPassword } from '../admin_password.js'
import { accountName, hashToken, newPassword, PASSWORD_MIN } from '../ledger/operators.js'
import { isLoopback } from '../proxy.js'
import { limitChecks } from './limit_checks.js'

export const SESSION_COOKIE = 'trovalo_admin'
export const CSRF_COOKIE = 'trovalo_admin_csrf'
export const COOKIE_PATH = '/api/admin'
const loginBody = v.object({ name: accountName, password: v.pipe(v.string(), v.maxLength(1024)) })
const setupBody = v.object({
  setupPassword: v.pipe(v.string(), v.maxLength(1024)),
  name: accountName,
  password: newPassword,
})

/** Answers 401 unless the request's session is open. @type {import('fastify').preHandlerAsyncHookHandler} */
export async function signedIn(request, reply) {
  if (!request.operator) return reply.code(401).send({ error: '请先登录' })
}

/** Answers 401 without a session and 403 for an account that is not an admin. @type {import('fastify').preHandlerAsyncHookHandler} */
export async function adminOnly(request, reply) {
  if (!request.operator) return reply.code(401).send({ error: '请先登录' })
  if (request.operator.role !== '管理员')
    return reply.code(403).send({ error: '只有管理员可以这样做', role: true })
}

/** @param {import('fastify').FastifyRequest} request @returns {import('../ledger/operators.js').Actor} */
export const actorOf = (request) => ({
  operator: request.operator,
  name: request.operator?.name ?? '',
  clientAddress: request.ip,
})

/**
 * @typedef {object} SessionOptions
 * @property {import('../ledger/operators.js').Operators} operators
 * @property {string | undefined} setupHash ADMIN_PASSWORD_HASH, already found readable
 * @property {boolean} [loopbackHttp]
 * @property {(request: import('fastify').FastifyRequest) => boolean} [cameThroughProxy]
 * @property {number} [sessionMinutes]
 * @property {{ max: number, timeWindow: number }} [loginLimit] failed logins per account at one
 *   address (5 a minute); an address gets four times as many over all accounts
 * @property {(name: string) => void} [onLimitHit]
 * @property {string} closedMessage what the console says while it has no account and no set-up password
 * @property {() => Date} now
 */

/**
 * Adds the session hook, the CSRF check and /session, /login, /logout and /setup to the admin scope.
 * @param {import('fastify').FastifyInstance} scope @param {SessionOptions} options
 */
export async function consoleSessions(scope, options) {
  const { operators, setupHash, now } = options
  const sessionMs = (options.sessionMinutes ?? 480) * 60_000
  const cameThroughProxy = options.cameThroughProxy ?? (() => false)
  /**
   * Secure unless the exception for plain http on loopback applies. `protocol` is the forwarded
   * one only from a trusted proxy, and nothing that came through a proxy is excepted.
   * @param {import('fastify').FastifyRequest} request
   */
  const secure = (request) =>
    !(
      options.loopbackHttp &&
      request.protocol === 'http' &&
      isLoopback(request.socket.remoteAddress ?? '') &&
      !cameThroughProxy(request)
    )
  /** @param {import('fastify').FastifyRequest} request */
  const cookieOptions = (request) => ({
    path: COOKIE_PATH,
    httpOnly: true,
    sameSite: /** @type {const} */ ('strict'),
    secure: secure(request),
  })

  // Once an account exists the console is open for good: accounts are never removed.
  let opened = false
  const open = async () => {
    if (!opened && (setupHash !== undefined || (await operators.anyAccount()))) opened = true
    return opened
  }

  // Closed, everything but /session says how to open it.
  scope.addHook('onRequest', async (request, reply) => {
    if (request.url.split('?')[0].endsWith('/session')) return
    if (!(await open())) return reply.code(503).send({ error: 'closed', message: options.closedMessage })
  })
  scope.decorateRequest('operator', null)
  scope.decorateRequest('sessionTokenHash', null)
  scope.addHook('onRequest', async (request) => {
    const token = request.cookies[SESSION_COOKIE]
    if (!token || token.length > 100) return
    const tokenHash = hashToken(token)
    const operator = await operators.session(tokenHash)
    if (!operator) return
    request.operator = operator
    request.sessionTokenHash = tokenHash
  })

  await scope.register(csrf, {
    sessionPlugin: '@fastify/cookie',
    cookieKey: CSRF_COOKIE,
    cookieOpts: { path: COOKIE_PATH, sameSite: 'strict', httpOnly: true, secure: true },
    getToken: (request) => {
      const token = request.headers['x-csrf-token']
      return typeof token === 'string' ? token : ''
    },
    // Tokens are bound to the session's token hash, which is as secret as the session itself, so
    // one made before a login does not serve after it and the key itself need not be secret (all
    // instances must share it, and they share nothing else).
    getUserInfo: (request) => tokenOwner(request.sessionTokenHash),
    csrfOpts: { hmacKey: 'trovalo console csrf', userInfo: true },
  })
  /** @param {string | null} tokenHash */
  const tokenOwner = (tokenHash) => (tokenHash ? `session:${tokenHash}` : 'nobody')
  /**
   * A token for the session (or for nobody before a login); the first one also sets the CSRF
   * cookie, Secure like the login cookie.
   * @param {import('fastify').FastifyRequest} request @param {import('fastify').FastifyReply} reply
   * @param {string | null} tokenHash
   */
  const csrfToken = (request, reply, tokenHash) =>
    reply.generateCsrf({ userInfo: tokenOwner(tokenHash), secure: secure(request) })

  const loginLimit = options.loginLimit ?? { max: 5, timeWindow: 60_000 }
  /** The account a login names, as the database matches it. @param {import('fastify').FastifyRequest} request */
  const accountKey = (request) => {
    const body = /** @type {{ name?: unknown } | undefined} */ (request.body)
    const name = typeof body?.name === 'string' ? body.name.trim().normalize('NFC').toLowerCase() : ''
    return `${name.slice(0, 40)}|${request.url.endsWith('/setup') ? 'setup' : 'login'}`
  }
  const loginLimits = limitChecks(
    scope,
    [
      {
        name: 'admin-login-account',
        ...loginLimit,
        key: (request) => `${accountKey(request)}|${request.ip}`,
      },
      {
        name: 'admin-login-address',
        max: loginLimit.max * 4,
        timeWindow: loginLimit.timeWindow,
        key: (request) => request.ip,
      },
    ],
    options.onLimitHit,
  )

  // Checked for unknown names and disabled accounts too, so the answer's time tells nothing.
  /** @type {Promise<string> | undefined} */
  let stand_in
  const standInHash = () => {
    stand_in ??= hashPassword(randomBytes(16).toString('hex'))
    return stand_in
  }

  /**
   * Opens a session for the account and sets its cookie.
   * @param {import('fastify').FastifyRequest} request @param {import('fastify').FastifyReply} reply
   * @param {import('../ledger/operators.js').Operator} operator
   */
  const signIn = async (request, reply, operator) => {
    const token = randomBytes(32).toString('base64url')
    const tokenHash = hashToken(token)
    await operators.openSession(operator, {
      tokenHash,
      expiresAt: new Date(now().getTime() + sessionMs),
      clientAddress: request.ip,
    })
    reply.setCookie(SESSION_COOKIE, token, {
      ...cookieOptions(request),
      maxAge: Math.floor(sessionMs / 1000),
    })
    return {
      operator: { name: operator.name, role: operator.role },
      csrfToken: csrfToken(request, reply, tokenHash),
    }
  }

  scope.get('/session', async (request, reply) => {
    if (!(await open())) return { open: false, message: options.closedMessage }
    const operator = request.operator
    return {
      open: true,
      operator: operator ? { name: operator.name, role: operator.role } : null,
      // The first admin can be made here only while there is none and the set-up password is set.
      setup: setupHash !== undefined && !operator && !(await operators.hasActiveAdmin()),
      csrfToken: csrfToken(request, reply, request.sessionTokenHash),
    }
  })

  scope.post(
    '/login',
    { onRequest: scope.csrfProtection, preHandler: loginLimits.hook },
    async (request, reply) => {
      const body = v.safeParse(loginBody, request.body)
      if (!body.success) return reply.code(400).send({ error: '请填写账号和口令' })
      const found = await operators.credentials(body.output.name)
      const right = await verifyPassword(body.output.password, found?.passwordHash ?? (await standInHash()))
      if (!found || !right) return reply.code(401).send({ error: '账号或口令不对' })
      if (!found.account.active) return reply.code(401).send({ error: '这个账号已停用，请找管理员' })
      // Only failed attempts count against the limits.
      await loginLimits.refund(request)
      return signIn(request, reply, found.account)
    },
  )

  scope.post(
    '/setup',
    { onRequest: scope.csrfProtection, preHandler: loginLimits.hook },
    async (request, reply) => {
      if (setupHash === undefined)
        return reply.code(404).send({ error: '没有设初始口令（ADMIN_PASSWORD_HASH）' })
      const body = v.safeParse(setupBody, request.body)
      if (!body.success)
        return reply.code(400).send({ error: `请填写初始口令、账号和至少 ${PASSWORD_MIN} 个字符的新口令` })
      if (!(await verifyPassword(body.output.setupPassword, setupHash)))
        return reply.code(401).send({ error: '初始口令不对' })
      const made = await operators.createFirstAdmin(
        { name: body.output.name, passwordHash: await hashPassword(body.output.password) },
        request.ip,
      )
      if (made.outcome !== 'created')
        return reply.code(409).send({
          error: made.outcome === 'taken' ? '这个账号名已有人用' : '已经有管理员账号了，请用账号登录',
        })
      await loginLimits.refund(request)
      return signIn(request, reply, made.account)
    },
  )

  scope.post('/logout', { onRequest: scope.csrfProtection }, async (request, reply) => {
    if (request.sessionTokenHash) await operators.endSession(request.sessionTokenHash, actorOf(request))
    reply.clearCookie(SESSION_COOKIE, cookieOptions(request))
    return { operator: null }
  })
}
