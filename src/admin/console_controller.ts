/*
 * The support console's state and rules: login, the newest claims with filters, search, one claim
 * with its history and the operator's change, one install's summary, and the export range. Views
 * only read these signals and call these methods.
 */
import { signal } from '@preact/signals'
import type { Clock } from '../app/core/clock'
import { Controller } from '../app/core/controller'
import { CLAIM_KIND_LABELS, DEMO_NOT_DELIVERED, OPERATOR_STATES } from '../app/service/claim_schema.js'
import {
  type AdminApi,
  AdminApiError,
  type ClaimDetail,
  type ClaimKind,
  type ClaimRecord,
  type ClaimState,
  type DeviceSummary,
  type OperatorRole,
  type OperatorState,
  type SignedIn,
} from './admin_api'

export const KIND_LABELS: Record<ClaimKind, string> = CLAIM_KIND_LABELS

export type Phase = 'loading' | 'closed' | 'login' | 'ready'
export type Page =
  | { name: 'list' }
  | { name: 'claim'; detail: ClaimDetail }
  | { name: 'device'; summary: DeviceSummary }
  | { name: 'accounts' }

/** The server refuses shorter passwords too; said here before the form is sent. */
export const PASSWORD_MIN = 12
const CODE_SHAPE = /^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{8}$/
const PAGE_SIZE = 50

/** What an operator should read on a claim, in the order worth reading. */
export function claimWarnings(claim: ClaimRecord): string[] {
  const warnings: string[] = []
  if (claim.demo) warnings.push('演示版的登记：所凭的广告收益是模拟的，奖品不发放，不能标为已发放')
  if (claim.flags.otherDevices > 0) warnings.push(`另有 ${claim.flags.otherDevices} 台设备登记了同一领取码`)
  if (claim.flags.conflicts > 0) warnings.push(`同一设备以不同内容重发过 ${claim.flags.conflicts} 次`)
  if (claim.flags.late) warnings.push(`认领后 ${formatDelay(claim.flags.delayMs)} 才登记`)
  if (claim.beforeRegistration) warnings.push('登记功能上线前所得，登记时间不能说明什么')
  return warnings
}

/** An install's warnings. */
export function deviceWarnings(summary: DeviceSummary): string[] {
  const warnings: string[] = []
  if (summary.flags.revenueOutrun)
    warnings.push(`所领 ${summary.yuan.toFixed(2)} 元，超过它报过的最高收益 ${summary.revenueHighest}`)
  if (summary.flags.sharedCodes > 0) warnings.push(`${summary.flags.sharedCodes} 条领取码也由别的设备登记过`)
  if (summary.flags.conflicts > 0) warnings.push(`以不同内容重发过 ${summary.flags.conflicts} 次`)
  if (summary.flags.late > 0) warnings.push(`${summary.flags.late} 条认领后很久才登记`)
  if (summary.userNumbers.length > 1) warnings.push(`用过 ${summary.userNumbers.length} 个用户编号`)
  return warnings
}

/** The states an operator may give this claim: never 已发放 for a demonstration's. */
export function markableStates(claim: ClaimRecord): OperatorState[] {
  return OPERATOR_STATES.filter((state) => !(claim.demo && state === '已发放'))
}

/** The state the change form starts on: the next step, as far as this claim can take it. */
export function suggestedState(claim: ClaimRecord): OperatorState {
  if (claim.state === '已登记' || claim.demo) return '处理中'
  return '已发放'
}

export function formatDelay(ms: number): string {
  const hours = ms / 3_600_000
  if (hours < 48) return `${Math.round(hours)} 小时`
  return `${Math.round(hours / 24)} 天`
}

/** "YYYY-MM-DD" of a moment in China time (the operator's day). */
export function chinaDay(date: Date): string {
  return new Date(date.getTime() + 8 * 3_600_000).toISOString().slice(0, 10)
}

export class ConsoleController extends Controller {
  readonly phase = signal<Phase>('loading')
  readonly closedMessage = signal('')
  readonly operator = signal('')
  readonly role = signal<OperatorRole | ''>('')
  /** The first admin account can be made with the first-admin password (none is active yet). */
  readonly setupOpen = signal(false)
  readonly loginError = signal('')
  readonly busy = signal(false)
  readonly notice = signal('')

  readonly stateFilter = signal<ClaimState | ''>('')
  readonly kindFilter = signal<ClaimKind | ''>('')
  readonly claims = signal<ClaimRecord[]>([])
  readonly hasMore = signal(false)
  /** The search shown instead of the list, or null. */
  readonly searched = signal<{ text: string; claims: ClaimRecord[] } | null>(null)
  readonly page = signal<Page>({ name: 'list' })

  readonly exportFrom = signal('')
  readonly exportTo = signal('')

  constructor(
    private readonly api: AdminApi,
    private readonly clock: Clock,
  ) {
    super()
  }

  override onInit(): void {
    const today = chinaDay(this.clock.now())
    this.exportFrom.value = `${today.slice(0, 8)}01`
    this.exportTo.value = today
    void this.refreshSession()
  }

  async refreshSession(): Promise<void> {
    try {
      const session = await this.api.session()
      if (!session.open) {
        this.closedMessage.value = session.message
        this.phase.value = 'closed'
      } else if (session.operator === null) {
        this.setupOpen.value = session.setup
        this.phase.value = 'login'
      } else {
        await this.signedIn(session.operator)
      }
    } catch (error) {
      this.closedMessage.value = `连不上服务器：${describe(error)}`
      this.phase.value = 'closed'
    }
  }

  async login(name: string, password: string): Promise<void> {
    if (!name.trim() || !password) {
      this.loginError.value = '请填写账号和口令'
      return
    }
    await this.run(async () => {
      try {
        await this.signedIn((await this.api.login(name.trim(), password)).operator)
      } catch (error) {
        this.loginError.value = loginFailure(error)
      }
    })
  }

  /** Makes the first admin account with the first-admin password and signs in with it. */
  async setup(setupPassword: string, name: string, password: string, again: string): Promise<void> {
    if (!setupPassword || !name.trim() || !password) {
      this.loginError.value = '请填写初始口令、新账号名和它的口令'
      return
    }
    const problem = passwordProblem(password, again)
    if (problem) {
      this.loginError.value = problem
      return
    }
    await this.run(async () => {
      try {
        await this.signedIn((await this.api.setup(setupPassword, name.trim(), password)).operator)
        this.notice.value = `已创建管理员账号 ${name.trim()}`
      } catch (error) {
        if (error instanceof AdminApiError && error.status === 409) this.setupOpen.value = false
        this.loginError.value = loginFailure(error)
      }
    })
  }

  isAdmin(): boolean {
    return this.role.value === '管理员'
  }

  openAccounts(): void {
    if (this.isAdmin()) this.page.value = { name: 'accounts' }
  }

  async logout(): Promise<void> {
    await this.run(async () => {
      await this.api.logout()
      this.toLogin()
    })
  }

  async setFilters(state: ClaimState | '', kind: ClaimKind | ''): Promise<void> {
    this.stateFilter.value = state
    this.kindFilter.value = kind
    this.searched.value = null
    await this.run(() => this.loadNewest())
  }

  async loadMore(): Promise<void> {
    const last = this.claims.value.at(-1)
    if (!last) return
    await this.run(async () => {
      const more = await this.api.newest({ ...this.filter(), before: last.id, limit: PAGE_SIZE })
      this.claims.value = [...this.claims.value, ...more]
      this.hasMore.value = more.length === PAGE_SIZE
    })
  }

  async search(text: string): Promise<void> {
    const q = text.trim()
    if (!q) {
      this.searched.value = null
      return
    }
    await this.run(async () => {
      this.searched.value = { text: q, claims: await this.api.search(q) }
      this.page.value = { name: 'list' }
    })
  }

  /** What to say when a search found nothing: a code that was never registered is itself a finding. */
  searchVerdict(): string {
    const searched = this.searched.value
    if (!searched || searched.claims.length > 0) return ''
    return CODE_SHAPE.test(searched.text.toUpperCase())
      ? `领取码 ${searched.text.toUpperCase()} 从未登记过：没有哪台设备报过这条认领。`
      : `没有找到与“${searched.text}”相符的登记。`
  }

  async openClaim(id: number): Promise<void> {
    await this.run(async () => {
      this.page.value = { name: 'claim', detail: await this.api.claim(id) }
    })
  }

  async openDevice(deviceId: string): Promise<void> {
    await this.run(async () => {
      this.page.value = { name: 'device', summary: await this.api.device(deviceId) }
    })
  }

  backToList(): void {
    this.page.value = { name: 'list' }
  }

  /** Marks the open claim; a claim someone else changed meanwhile is shown afresh instead. */
  async mark(state: OperatorState, note: string): Promise<void> {
    const page = this.page.value
    if (page.name !== 'claim') return
    const { claim } = page.detail
    if (!markableStates(claim).includes(state)) {
      this.notice.value = DEMO_NOT_DELIVERED
      return
    }
    await this.run(async () => {
      try {
        await this.api.mark(claim.id, { state, note: note.trim(), expect: claim.state })
        this.notice.value = `${claim.code} 已标为${state}`
      } catch (error) {
        if (!(error instanceof AdminApiError) || error.status !== 409) throw error
        this.notice.value = '这条登记刚被别人改过，下面是它现在的样子'
      }
      this.page.value = { name: 'claim', detail: await this.api.claim(claim.id) }
      await this.loadNewest()
    })
  }

  exportHref(): string {
    return this.api.exportUrl(this.exportFrom.value, this.exportTo.value)
  }

  exportRangeValid(): boolean {
    const from = this.exportFrom.value
    const to = this.exportTo.value
    return /^\d{4}-\d{2}-\d{2}$/.test(from) && /^\d{4}-\d{2}-\d{2}$/.test(to) && from <= to
  }

  private filter() {
    return {
      state: this.stateFilter.value || undefined,
      kind: this.kindFilter.value || undefined,
    }
  }

  private async loadNewest(): Promise<void> {
    const list = await this.api.newest({ ...this.filter(), limit: PAGE_SIZE })
    this.claims.value = list
    this.hasMore.value = list.length === PAGE_SIZE
  }

  private async signedIn(operator: SignedIn): Promise<void> {
    this.operator.value = operator.name
    this.role.value = operator.role
    this.loginError.value = ''
    this.setupOpen.value = false
    this.phase.value = 'ready'
    await this.loadNewest()
  }

  toLogin(): void {
    this.operator.value = ''
    this.role.value = ''
    this.claims.value = []
    this.searched.value = null
    this.page.value = { name: 'list' }
    this.phase.value = 'login'
  }

  /** One request at a time from the page; a lost login sends the operator back to log in. */
  private async run(work: () => Promise<void>): Promise<void> {
    if (this.busy.value) return
    this.busy.value = true
    this.notice.value = ''
    try {
      await work()
    } catch (error) {
      if (error instanceof AdminApiError && error.status === 401) this.toLogin()
      else this.notice.value = describe(error)
    } finally {
      this.busy.value = false
    }
  }
}

/** What a refused login says: the server's reason (wrong password, a disabled account), or the limit. */
function loginFailure(error: unknown): string {
  if (error instanceof AdminApiError && error.status === 429) return '尝试太多次，请一分钟后再试'
  return describe(error)
}

/** Why a new password will not do, or ''. */
export function passwordProblem(password: string, again: string): string {
  if (password.length < PASSWORD_MIN) return `口令至少 ${PASSWORD_MIN} 个字符`
  if (password !== again) return '两次输入的口令不一样'
  return ''
}

export function describe(error: unknown): string {
  if (error instanceof AdminApiError) {
    if (error.status === 403) return '页面已过期，请刷新页面后再试'
    if (error.status === 429) return '请求太频繁，请稍后再试'
    return error.message
  }
  return error instanceof Error ? error.message : String(error)
}
