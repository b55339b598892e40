/*
 * Tests the console's two controllers against a fake api, and the real HTTP client against a fake
 * fetch. A controller test builds claims with `record`, passes its own answers to `fakeApi`, gets
 * a running ConsoleController from `started`, then calls its methods and reads its signals. Mocks
 * that answer once are used up in order, so the order of calls within such a test matters. The
 * accounts tests construct AccountsController directly and watch its signed-out callback.
 */
import { describe, expect, it, vi } from 'vitest'
import { DEMO_NOT_DELIVERED } from '../app/service/claim_schema.js'
import { AccountsController } from './accounts_controller'
import {
  type Account,
  type AdminApi,
  AdminApiError,
  type ClaimDetail,
  type ClaimRecord,
  type DeviceSummary,
  HttpAdminApi,
} from './admin_api'
import {
  ConsoleController,
  claimWarnings,
  confirmationQuestion,
  deviceWarnings,
  markableStates,
  suggestedState,
  visibleText,
} from './console_controller'

/**
 * A claim that raises no warning, with fields that agree: received one second after it was claimed
 * (delayMs 1000) and due seven days after that. Overrides replace whole fields, so a test that
 * changes one flag must spread `record().flags` first or lose the others.
 */
function record(overrides: Partial<ClaimRecord> = {}): ClaimRecord {
  return {
    id: 1,
    code: 'K7P2MX9Q',
    deviceId: 'install-1',
    kind: 'wheel',
    name: '现金红包0.3元',
    coins: 0,
    diamonds: 0,
    yuan: 0.3,
    time: '2026-12-20 09:15:02',
    claimedAt: '2026-12-20T01:15:02.000Z',
    userNumber: 2877000001234,
    revenueTotal: 0.02,
    rewardedVideos: 1,
    beforeRegistration: false,
    demo: false,
    receivedAt: '2026-12-20T01:15:03.000Z',
    clientAddress: '127.0.0.1',
    state: '已登记',
    note: '',
    stateChangedAt: null,
    stateChangedBy: null,
    dueBy: '2026-12-27T01:15:03.000Z',
    flags: { otherDevices: 0, conflicts: 0, delayMs: 1000, late: false, overdue: false },
    ...overrides,
  }
}

/** An api whose every call answers as the test says; unexpected calls fail loudly. */
function fakeApi(overrides: Partial<AdminApi> = {}): AdminApi {
  // Two steps on purpose: the rejected promise is made when the method is called, not when the
  // fake is built, so methods a test leaves alone cause no unhandled rejection. The name in the
  // message tells which call was not foreseen.
  const unexpected = (name: string) => () => Promise.reject(new Error(`unexpected ${name}`))
  // The defaults are what a signed-in 客服 needs to reach the list: a session, an overview, one
  // newest claim and an empty search. Overrides come last and win.
  return {
    session: vi.fn(async () => ({
      open: true as const,
      operator: { name: '小王', role: '客服' as const },
      setup: false,
      csrfToken: 't',
    })),
    login: vi.fn(unexpected('login')),
    setup: vi.fn(unexpected('setup')),
    accounts: vi.fn(unexpected('accounts')),
    createAccount: vi.fn(unexpected('createAccount')),
    setPassword: vi.fn(unexpected('setPassword')),
    setActive: vi.fn(unexpected('setActive')),
    logout: vi.fn(async () => {}),
    overview: vi.fn(async () => ({
      timeZone: 'Asia/Shanghai',
      promiseDays: 7,
      overdue: { count: 0, claims: [] },
    })),
    newest: vi.fn(async () => [record()]),
    search: vi.fn(async () => []),
    claim: vi.fn(unexpected('claim')),
    mark: vi.fn(unexpected('mark')),
    device: vi.fn(unexpected('device')),
    // The two URL builders answer at once with a string, as in the interface, so they cannot stand
    // in as rejecting promises like the rest.
    exportUrl: (from, to) => `/api/admin/export.csv?from=${from}&to=${to}`,
    contentCheck: vi.fn(unexpected('contentCheck')),
    economy: vi.fn(unexpected('economy')),
    economyCsvUrl: (days) => `/api/admin/economy.csv?days=${days}`,
    records: vi.fn(unexpected('records')),
    retention: vi.fn(unexpected('retention')),
    purge: vi.fn(unexpected('purge')),
    ...overrides,
  }
}

/**
 * Fixes the clock, by default at noon in Shanghai, and waits until the phase has left 'loading'.
 * That does not mean the claims or the overview have arrived: tests that read those wait for them
 * separately.
 */
async function started(api: AdminApi, now = new Date('2026-12-20T04:00:00Z')) {
  const controller = new ConsoleController(api, { now: () => now })
  controller.onInit()
  await vi.waitFor(() => expect(controller.phase.value).not.toBe('loading'))
  return controller
}

describe('session', () => {
  it('opens on the closed notice, the login form or the newest claims', async () => {
    // Three answers of the session route lead to three first screens. `setup` changes nothing
    // about the phase, which is 'login' both times; it only opens the form for the first admin.
    const closed = await started(
      fakeApi({ session: async () => ({ open: false, message: '支持后台未开启' }) }),
    )
    expect([closed.phase.value, closed.closedMessage.value]).toEqual(['closed', '支持后台未开启'])
    const out = await started(
      fakeApi({ session: async () => ({ open: true, operator: null, setup: false, csrfToken: 't' }) }),
    )
    expect([out.phase.value, out.setupOpen.value]).toEqual(['login', false])
    const first = await started(
      fakeApi({ session: async () => ({ open: true, operator: null, setup: true, csrfToken: 't' }) }),
    )
    expect([first.phase.value, first.setupOpen.value]).toEqual(['login', true])
    const signedIn = await started(fakeApi())
    // The list is filled by a request of its own, which may still be running when the phase is
    // already 'ready'.
    await vi.waitFor(() => expect(signedIn.claims.value).toHaveLength(1))
    expect([signedIn.phase.value, signedIn.operator.value, signedIn.role.value]).toEqual([
      'ready',
      '小王',
      '客服',
    ])
    // Only an admin is offered the accounts page.
    signedIn.openAccounts()
    expect([signedIn.isAdmin(), signedIn.page.value.name]).toEqual([false, 'list'])
  })

  it('tells a wrong password from too many attempts, then logs in', async () => {
    // One answer per attempt, in this order. The 401 shows the server's own message, while the 429
    // is replaced by the console's text about waiting a minute, as the server's English words
    // would not help an operator.
    const login = vi
      .fn<AdminApi['login']>()
      .mockRejectedValueOnce(new AdminApiError(401, '账号或口令不对'))
      .mockRejectedValueOnce(new AdminApiError(429, 'Too Many Requests'))
      .mockResolvedValueOnce({ operator: { name: '小李', role: '管理员' } })
    const controller = await started(
      fakeApi({ session: async () => ({ open: true, operator: null, setup: false, csrfToken: 't' }), login }),
    )
    await controller.login('小李', 'guess')
    expect(controller.loginError.value).toBe('账号或口令不对')
    await controller.login('小李', 'guess')
    expect(controller.loginError.value).toMatch(/一分钟后/)
    await controller.login(' 小李 ', 'right')
    // The blanks around the name are gone by the time it is sent, and the password goes as typed.
    // The earlier error must be cleared too, which the empty `loginError` below checks.
    expect(login).toHaveBeenLastCalledWith('小李', 'right')
    expect([controller.phase.value, controller.operator.value, controller.loginError.value]).toEqual([
      'ready',
      '小李',
      '',
    ])
    // From the overview too: the page opens in place of the figures.
    controller.section.value = 'economy'
    controller.openAccounts()
    expect([controller.section.value, controller.page.value.name]).toEqual(['claims', 'accounts'])
  })

  it('goes back to the login form when the login has lapsed', async () => {
    // A 401 outside the login form means the session has ended, not that a password was wrong, so
    // it changes the phase instead of showing a message on the page.
    const controller = await started(
      fakeApi({ search: async () => Promise.reject(new AdminApiError(401, '请先登录')) }),
    )
    await controller.search('K7P2MX9Q')
    expect(controller.phase.value).toBe('login')
  })
})

describe('claims', () => {
  it('marks the open claim from the state the operator saw, and shows it afresh when someone was quicker', async () => {
    const seen = record()
    const after = record({ state: '已发放', stateChangedBy: '小李' })
    const detail = (claim: ClaimRecord): ClaimDetail => ({ claim, history: [], conflicts: [] })
    // The first change succeeds and the second meets a 409, as if a colleague had saved in
    // between. The first read of the claim gives the old state and later reads give the new one,
    // so the page can only show 已发放 at the end if it took over a newer claim.
    const mark = vi
      .fn<AdminApi['mark']>()
      .mockResolvedValueOnce({ claim: after, changed: true })
      .mockRejectedValueOnce(new AdminApiError(409, 'stale'))
    const claim = vi
      .fn<AdminApi['claim']>()
      .mockResolvedValueOnce(detail(seen))
      .mockResolvedValue(detail(after))
    const controller = await started(fakeApi({ mark, claim }))
    await controller.openClaim(1)
    await controller.mark('已发放', '  已转账 ')
    await controller.confirm()
    // `expect` carries the state the page showed, which lets the server refuse a change based on
    // an outdated view. The second change below expects 已发放, because the first one has already
    // moved the claim on the page.
    expect(mark).toHaveBeenCalledWith(1, { state: '已发放', note: '已转账', expect: '已登记' })
    expect(controller.notice.value).toBe('K7P2MX9Q 已标为已发放')
    await controller.mark('已拒绝', '')
    await controller.confirm()
    expect(mark).toHaveBeenLastCalledWith(1, { state: '已拒绝', note: '', expect: '已发放' })
    expect(controller.notice.value).toMatch(/刚被别人改过/)
    const page = controller.page.value
    // The name check narrows the union so that `detail` can be read; on a different page the
    // expression is false and the assertion fails.
    expect(page.name === 'claim' && page.detail.claim.state).toBe('已发放')
  })

  it("never offers or sends 已发放 for a demonstration's claim, and shows the server's refusal", async () => {
    const demo = record({ demo: true, state: '处理中' })
    // The current state stays in the choices, so a note can be changed without moving the claim.
    // An ordinary claim in 处理中 gets 已发放 suggested, and a demonstration's claim keeps 处理中 instead.
    expect(markableStates(demo)).toEqual(['处理中', '已拒绝'])
    expect(markableStates(record({ state: '处理中' }))).toEqual(['处理中', '已发放', '已拒绝'])
    expect([suggestedState(demo), suggestedState(record({ state: '处理中' }))]).toEqual(['处理中', '已发放'])
    expect(claimWarnings(demo)[0]).toMatch(/^演示版的登记/)

    const mark = vi
      .fn<AdminApi['mark']>()
      .mockRejectedValueOnce(new AdminApiError(422, DEMO_NOT_DELIVERED))
      .mockResolvedValue({ claim: demo, changed: true })
    const detail = { claim: demo, history: [], conflicts: [] }
    const controller = await started(fakeApi({ mark, claim: vi.fn(async () => detail) }))
    await controller.openClaim(1)
    await controller.mark('已发放', '')
    // The controller refuses this by itself, with the same text the server uses. Nothing was sent,
    // so the mocked 422 is still waiting for the second half of the test.
    expect(mark).not.toHaveBeenCalled()
    expect(controller.notice.value).toBe(DEMO_NOT_DELIVERED)
    // A claim the page still shows as no demonstration, which the server knows better.
    controller.page.value = { name: 'claim', detail: { ...detail, claim: record({ state: '处理中' }) } }
    // This claim passes the local check and reaches the confirmation, so the refusal now comes
    // from the server's 422, and the operator reads the same sentence.
    await controller.mark('已发放', '')
    await controller.confirm()
    expect(controller.notice.value).toBe(DEMO_NOT_DELIVERED)
  })

  it('says when a searched code was never registered', async () => {
    // The default search finds nothing, so the two texts differ by what was typed: `hacked22` is
    // taken as a claim code and told back in capitals, whereas the long number gets the general
    // answer.
    const controller = await started(fakeApi())
    await controller.search('hacked22')
    expect(controller.searchVerdict()).toBe('领取码 HACKED22 从未登记过：没有哪台设备报过这条认领。')
    await controller.search('2877000009999')
    expect(controller.searchVerdict()).toMatch(/没有找到/)
  })

  it('names what support should check', () => {
    // A delay of one second and no flags set gives an empty list, the baseline for the flagged
    // claim below.
    expect(claimWarnings(record())).toEqual([])
    const flagged = record({
      beforeRegistration: true,
      flags: { otherDevices: 2, conflicts: 1, delayMs: 3 * 86_400_000, late: true, overdue: true },
    })
    // The order is part of what is checked, with the overdue claim first. The 7 passed in is the
    // promise in days that the first line quotes, and 3 * 86_400_000 milliseconds become 3 天.
    expect(claimWarnings(flagged, 7)).toEqual([
      '超时：登记已超过承诺的 7 天，仍未处理完',
      '另有 2 台设备登记了同一领取码',
      '同一设备以不同内容重发过 1 次',
      '认领后 3 天 才登记',
      '登记功能上线前所得，登记时间不能说明什么',
    ])
    // The cast allows a summary with just these fields; if `deviceWarnings` comes to read another,
    // it has to be added here. `sharedCodes` and `conflicts` are zero and so add no line.
    const summary = {
      yuan: 500,
      revenueHighest: 0.02,
      userNumbers: [1, 2],
      flags: { revenueOutrun: true, sharedCodes: 0, conflicts: 0, late: 1 },
    } as DeviceSummary
    expect(deviceWarnings(summary)).toEqual([
      '所领 500.00 元，超过它报过的最高收益 0.02',
      '1 条认领后很久才登记',
      '用过 2 个用户编号',
    ])
  })

  it("offers this month so far for the export and tells every time in the operators' zone", async () => {
    const controller = await started(fakeApi(), new Date('2026-12-31T17:00:00Z'))
    // 17:00 UTC on 31 December is 01:00 on 1 January in Shanghai, so the month so far is a single
    // day. Taking the day from UTC would offer December instead.
    expect([controller.exportFrom.value, controller.exportTo.value]).toEqual(['2027-01-01', '2027-01-01'])
    expect(controller.when('2026-12-20T16:49:00.000Z')).toBe('2026-12-21 00:49:00')
    controller.exportFrom.value = '2027-01-02'
    // The start, 2 January, now lies after the end, 1 January.
    expect(controller.exportRangeValid()).toBe(false)

    const overview = async () => ({
      timeZone: 'America/New_York',
      promiseDays: 7,
      overdue: { count: 0, claims: [] },
    })
    // The same moment is noon on 31 December in New York, five hours behind UTC, so the range is
    // the whole of December and 16:49 UTC reads 11:49. The wait is needed because the zone arrives
    // with the overview, after the phase has changed.
    const elsewhere = await started(fakeApi({ overview }), new Date('2026-12-31T17:00:00Z'))
    await vi.waitFor(() => expect(elsewhere.timeZone.value).toBe('America/New_York'))
    expect([elsewhere.exportFrom.value, elsewhere.exportTo.value]).toEqual(['2026-12-01', '2026-12-31'])
    expect(elsewhere.when('2026-12-20T16:49:00.000Z')).toBe('2026-12-20 11:49:00')
    expect(elsewhere.when(null)).toBe('—')
  })
})

describe('changes that cannot slip', () => {
  const delivered = record({ state: '已发放', note: '已转账', stateChangedAt: '2026-12-20T02:00:00.000Z' })
  const openOn = async (claim: ClaimRecord) => {
    // Echoes the change onto the claim, so the controller receives the state and note it has just
    // sent, as a successful save would answer.
    const mark = vi.fn<AdminApi['mark']>(async (_id, change) => ({
      claim: { ...claim, ...change },
      changed: true,
    }))
    const controller = await started(
      fakeApi({ mark, claim: vi.fn(async () => ({ claim, history: [], conflicts: [] })) }),
    )
    await controller.openClaim(claim.id)
    return { controller, mark }
  }

  it('sends nothing for a save that changes neither the state nor the note, or holds a control character', async () => {
    const { controller, mark } = await openOn(delivered)
    expect(suggestedState(delivered)).toBe('已发放')
    // False means nothing was sent. The note is compared after trimming, so the added blanks do
    // not count as a change.
    expect(await controller.mark('已发放', ' 已转账 ')).toBe(false)
    expect(controller.notice.value).toMatch(/^没有改动/)
    // The appended U+202E is an invisible character that reverses the direction of the text after
    // it. The save is refused with a reason, not sent with the character silently dropped.
    expect(await controller.mark('已发放', '已转账\u202e')).toBe(false)
    expect(controller.notice.value).toMatch(/控制字符/)
    expect(controller.pending.value).toBeNull()
    // A note alone is a change, and no final state is being given: it needs no confirmation.
    expect(await controller.mark('已发放', '已转账，单号 77')).toBe(true)
    // Of the three calls to `mark` on the controller, just the last one reached the api.
    expect(mark).toHaveBeenCalledTimes(1)
  })

  it.each(['已发放', '已拒绝'] as const)(
    'asks before %s, naming the claim, its prize and amount',
    async (state) => {
      const { controller, mark } = await openOn(record({ state: '处理中' }))
      // A final state is sent in two steps: `mark` stores the change in `pending` and returns
      // false, and `confirm` sends it. A false here therefore does not mean that the change was
      // refused.
      expect(await controller.mark(state, '核对过')).toBe(false)
      expect(mark).not.toHaveBeenCalled()
      // The expected question is built from a claim in 已登记 while the open one is in 处理中, so its
      // wording must not depend on the current state.
      expect(controller.pending.value).toEqual({
        state,
        note: '核对过',
        question: confirmationQuestion(record(), state),
      })
      // The question names the code, the kind of prize, its name and the amount with two decimals,
      // 0.3 becoming 0,30 in the form 0.30 元. The pattern is tied to the start only, so text may
      // follow the question mark.
      expect(controller.pending.value?.question).toMatch(
        new RegExp(`^确定把 K7P2MX9Q（大转盘 · 现金红包0.3元，0.30 元） 标为${state}？`),
      )
      controller.cancelConfirm()
      // Cancelling drops the stored change, so a confirm after it has nothing to send and returns
      // false. The operator has to call `mark` again before the next confirm can work.
      expect(await controller.confirm()).toBe(false)
      expect(mark).not.toHaveBeenCalled()
      await controller.mark(state, '核对过')
      expect(await controller.confirm()).toBe(true)
      expect(mark).toHaveBeenCalledWith(1, { state, note: '核对过', expect: '处理中' })
      expect(controller.pending.value).toBeNull()
    },
  )

  it('lists the claims past the promise first, as far as the filters take them, each once', async () => {
    const late = record({ id: 7, code: 'LATE2345', flags: { ...record().flags, overdue: true } })
    const lateShop = record({ id: 8, kind: 'shop', flags: { ...record().flags, overdue: true } })
    const overview = async () => ({
      timeZone: 'Asia/Shanghai',
      promiseDays: 7,
      overdue: { count: 2, claims: [late, lateShop] },
    })
    // Claim 7 is in the newest list as well as among the overdue ones, so simply joining the two
    // would show it twice.
    const newest = async () => [record({ id: 9 }), late]
    const controller = await started(fakeApi({ overview, newest }))
    await vi.waitFor(() => expect(controller.overdue.value.count).toBe(2))
    // Overdue claims 7 and 8 lead, then 9; the second 7 is left out. With the kind set to wheel,
    // the shop claim 8 drops out of the leading group.
    expect(controller.listed().map((c) => c.id)).toEqual([7, 8, 9])
    controller.kindFilter.value = 'wheel'
    expect(controller.listed().map((c) => c.id)).toEqual([7, 9])
    controller.stateFilter.value = '已发放'
    // Both overdue claims are in 已登记, so with this state filter none is put in front and 7 falls
    // back to its place after 9. The fake `newest` answers the same rows whatever the filter,
    // which is why claims in another state are still listed.
    expect(controller.listed().map((c) => c.id)).toEqual([9, 7])
  })

  it.each([
    ['a right-to-left override', '元\u202e0001 付支', ['元', '\\u202E', '0001 付支']],
    ['NUL and an escape', '红包\u0000\u001b', ['红包', '\\u0000', '\\u001B']],
    ['a lone surrogate', '红包\ud800', ['红包', '\\uD800']],
    ['nothing hidden', '家庭👨\u200d👩红包', ['家庭👨\u200d👩红包']],
  ])('spells out %s in a name', (_what, name, shown) => {
    const parts = visibleText(name)
    expect(parts.map((part) => part.text)).toEqual(shown)
    // The pieces marked as control must be exactly the spelled-out ones, so that the view can set
    // them off from ordinary text.
    expect(parts.filter((part) => part.control).map((part) => part.text)).toEqual(
      shown.filter((text) => text.startsWith('\\u')),
    )
  })
})

describe('the first admin', () => {
  it('checks the new password before asking, and signs in with the account made', async () => {
    const setup = vi.fn<AdminApi['setup']>(async () => ({ operator: { name: '老板', role: '管理员' } }))
    const controller = await started(
      fakeApi({ session: async () => ({ open: true, operator: null, setup: true, csrfToken: 't' }), setup }),
    )
    // The two entries match here, so the length is the sole problem: five characters where twelve
    // are needed. The next attempt is long enough but differs in one character, which brings up
    // the other message.
    await controller.setup('first', '老板', 'short', 'short')
    expect(controller.loginError.value).toMatch(/12/)
    await controller.setup('first', '老板', 'a long password', 'a long passw0rd')
    expect(controller.loginError.value).toBe('两次输入的口令不一样')
    // Both refusals came before any request, so the first-admin password was not sent along with
    // them.
    expect(setup).not.toHaveBeenCalled()
    await controller.setup('first', ' 老板 ', 'a long password', 'a long password')
    expect(setup).toHaveBeenCalledWith('first', '老板', 'a long password')
    // The answer to `setup` already signs the new admin in: no separate login follows, and the
    // form for the first admin is closed.
    expect([controller.phase.value, controller.role.value, controller.setupOpen.value]).toEqual([
      'ready',
      '管理员',
      false,
    ])
  })
})

describe('accounts', () => {
  const account = (overrides: Partial<Account> = {}): Account => ({
    id: 7,
    name: '小李',
    role: '客服',
    active: true,
    createdAt: '2026-12-20T01:00:00.000Z',
    passwordChangedAt: '2026-12-20T01:00:00.000Z',
    ...overrides,
  })

  it('keeps what was typed when the server refuses a new account, and says why', async () => {
    const createAccount = vi
      .fn<AdminApi['createAccount']>()
      .mockRejectedValueOnce(new AdminApiError(409, '账号名“小李”已有人用'))
      .mockResolvedValueOnce(account({ id: 8, name: '小张' }))
    const accounts = new AccountsController(fakeApi({ createAccount }), () => {})
    // A name of blanks is refused before any request, so the mocked 409 is left for the next call.
    // The returned false is what tells the form to keep its fields.
    expect(await accounts.create('  ', '客服', 'a long password', 'a long password')).toBe(false)
    expect(accounts.formError.value).toBe('请填写账号名')
    expect(await accounts.create('小李', '客服', 'a long password', 'a long password')).toBe(false)
    expect(accounts.formError.value).toBe('账号名“小李”已有人用')
    expect(await accounts.create('小张', '客服', 'a long password', 'a long password')).toBe(true)
    // The refused account never entered the list, and the later success cleared the error. The
    // list began empty because this test does not call `load`.
    expect([accounts.formError.value, accounts.accounts.value.map((a) => a.name)]).toEqual(['', ['小张']])
  })

  it('disables, enables and resets, and goes back to the login when the session has lapsed', async () => {
    const signedOut = vi.fn()
    const setActive = vi.fn<AdminApi['setActive']>(async (_id, active) => account({ active }))
    const setPassword = vi
      .fn<AdminApi['setPassword']>()
      .mockResolvedValueOnce(account())
      .mockRejectedValueOnce(new AdminApiError(401, '请先登录'))
    const accounts = new AccountsController(
      fakeApi({ accounts: async () => [account()], setActive, setPassword }),
      signedOut,
    )
    await accounts.load()
    // The account the server answers with takes the place of the one with the same id, so the row
    // changes without loading the list again.
    await accounts.setActive(accounts.accounts.value[0], false)
    expect(accounts.accounts.value[0].active).toBe(false)
    expect(accounts.notice.value).toMatch(/已停用 小李/)
    accounts.startReset(accounts.accounts.value[0])
    expect(await accounts.resetPassword(account(), 'a long password', 'other')).toBe(false)
    expect(accounts.resetError.value).toBe('两次输入的口令不一样')
    expect(await accounts.resetPassword(account(), 'a long password', 'a long password')).toBe(true)
    // The first recorded call is the one with matching passwords, which shows that the mismatch
    // above sent nothing. Success also closes the form by setting `resetting` to null.
    expect([accounts.resetting.value, setPassword.mock.calls[0]]).toEqual([null, [7, 'a long password']])
    // The second mocked answer is a 401, which has to reach the callback and not end up as an
    // error beside the form.
    await accounts.resetPassword(account(), 'a long password', 'a long password')
    expect(signedOut).toHaveBeenCalledOnce()
  })
})

describe('HttpAdminApi', () => {
  it('sends the CSRF token it was given with every change, and reads the server errors', async () => {
    const calls: [string, RequestInit | undefined][] = []
    // One answer per request, in order. A seventh request would find the queue empty and throw, so
    // an extra call for a token cannot go unnoticed.
    const answers = [
      { status: 200, body: { open: true, operator: null, setup: false, csrfToken: 'first' } },
      { status: 200, body: { operator: { name: '小王', role: '客服' }, csrfToken: 'second' } },
      { status: 409, body: { error: '这条登记已被改过，请刷新后再看' } },
      // The session ends; the login after it asks for a token of its own.
      { status: 401, body: { error: '请先登录' } },
      { status: 200, body: { open: true, operator: null, setup: false, csrfToken: 'third' } },
      { status: 200, body: { operator: { name: '小王', role: '客服' }, csrfToken: 'fourth' } },
    ]
    const api = new HttpAdminApi(async (input, init) => {
      calls.push([input, init])
      const answer = answers.shift()!
      return new Response(JSON.stringify(answer.body), { status: answer.status })
    })
    await api.login('小王', 'pw')
    const refused = api.mark(3, { state: '已发放', note: '', expect: '已登记' })
    await expect(refused).rejects.toMatchObject({ status: 409, message: '这条登记已被改过，请刷新后再看' })
    // The 401 makes the client forget its token, so the next login first asks the session route
    // for another. The 409 before it leaves the token as it was.
    await expect(api.search('x')).rejects.toMatchObject({ status: 401 })
    await api.login('小王', 'pw')
    const headers = calls.map(
      ([, init]) => (init?.headers as Record<string, string> | undefined)?.['x-csrf-token'],
    )
    expect(calls.map(([url]) => url)).toEqual([
      '/api/admin/session',
      '/api/admin/login',
      '/api/admin/claims/3/state',
      '/api/admin/search?q=x',
      '/api/admin/session',
      '/api/admin/login',
    ])
    // Requests that only read carry no token. Login sends the one from the session route and is
    // answered with a new one for later changes: 'first' goes with the login, 'second' with the
    // change to claim 3. After the 401 the second login sends 'third', and 'fourth' is kept
    // without being used here.
    expect(headers).toEqual([undefined, 'first', 'second', undefined, undefined, 'third'])
  })
})

describe('content check', () => {
  it('opens the report, and stays on the list with the reason when the check is not built', async () => {
    const report = {
      documents: ['skin_1.json'],
      elements: 7,
      problems: [{ file: 'skin_1.json', index: 2, field: 'i_t', message: '应为数字，实为 "100"' }],
    }
    const contentCheck = vi
      .fn<AdminApi['contentCheck']>()
      .mockRejectedValueOnce(
        new AdminApiError(503, '内容检查还没有构建：运行 npm run build 后再打开这一页。'),
      )
      .mockResolvedValueOnce(report)
    const controller = await started(fakeApi({ contentCheck }))
    // The first call meets the 503: the page stays where it was and the server's message becomes
    // the notice. The second opens the page with the report passed through unchanged, so a failed
    // attempt does not block a later one.
    await controller.openContentCheck()
    expect([controller.page.value.name, controller.notice.value]).toEqual([
      'list',
      expect.stringContaining('npm run build'),
    ])
    await controller.openContentCheck()
    expect(controller.page.value).toEqual({ name: 'content', report })
  })
})
