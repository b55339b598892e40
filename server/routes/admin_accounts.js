// @ts-check
/**
 * The console's account management, for admins: list the accounts, create one, disable or enable
 * one, set a new password, and read the console's events. Disabling an account and setting its
 * password end its sessions at once. An admin cannot disable their own account, so there is
 * always one admin left who can undo a mistake.
 */
import * as v from 'valibot'
import { hashPassword } from '../admin_password.js'
import { accountName, newPassword, OPERATOR_ROLES, PASSWORD_MIN } from '../ledger/operators.js'
import { actorOf, adminOnly } from './admin_session.js'

const createBody = v.object({ name: accountName, role: v.picklist(OPERATOR_ROLES), password: newPassword })
const passwordBody = v.object({ password: newPassword })
const activeBody = v.object({ active: v.boolean() })
const numericId = v.pipe(v.string(), v.regex(/^\d{1,15}$/), v.transform(Number))
const PASSWORD_MESSAGE = `口令至少 ${PASSWORD_MIN} 个字符`

/**
 * @param {import('fastify').FastifyInstance} scope the admin scope, with its sessions
 * @param {{ operators: import('../ledger/operators.js').Operators }} options
 */
export async function accountRoutes(scope, { operators }) {
  /** @param {import('fastify').FastifyRequest} request */
  const idOf = (request) => v.safeParse(numericId, /** @type {{ id: string }} */ (request.params).id)

  scope.get('/accounts', { preHandler: adminOnly }, async () => ({ accounts: await operators.list() }))

  scope.get('/events', { preHandler: adminOnly }, async () => ({ events: await operators.events(200) }))

  scope.post(
    '/accounts',
    { onRequest: scope.csrfProtection, preHandler: adminOnly },
    async (request, reply) => {
      const body = v.safeParse(createBody, request.body)
      if (!body.success)
        return reply
          .code(400)
          .send({ error: `请填写账号名（不超过 40 个字）、角色和口令（${PASSWORD_MESSAGE}）` })
      const { name, role, password } = body.output
      const made = await operators.create(
        { name, role, passwordHash: await hashPassword(password) },
        actorOf(request),
      )
      if (made.outcome === 'taken') return reply.code(409).send({ error: `账号名“${name}”已有人用` })
      return reply.code(201).send({ account: made.account })
    },
  )

  scope.post(
    '/accounts/:id/password',
    { onRequest: scope.csrfProtection, preHandler: adminOnly },
    async (request, reply) => {
      const id = idOf(request)
      const body = v.safeParse(passwordBody, request.body)
      if (!id.success) return reply.code(404).send({ error: '没有这个账号' })
      if (!body.success) return reply.code(400).send({ error: PASSWORD_MESSAGE })
      const account = await operators.setPassword(
        id.output,
        await hashPassword(body.output.password),
        actorOf(request),
      )
      if (!account) return reply.code(404).send({ error: '没有这个账号' })
      return { account }
    },
  )

  scope.post(
    '/accounts/:id/active',
    { onRequest: scope.csrfProtection, preHandler: adminOnly },
    async (request, reply) => {
      const id = idOf(request)
      const body = v.safeParse(activeBody, request.body)
      if (!id.success) return reply.code(404).send({ error: '没有这个账号' })
      if (!body.success) return reply.code(400).send({ error: '请说明停用还是启用' })
      if (!body.output.active && id.output === request.operator?.id)
        return reply.code(409).send({ error: '不能停用自己的账号' })
      const account = await operators.setActive(id.output, body.output.active, actorOf(request))
      if (!account) return reply.code(404).send({ error: '没有这个账号' })
      return { account }
    },
  )
}
