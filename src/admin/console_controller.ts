/*
 * The support console's state and rules: login, the claims past the promised handling time and the
 * newest with filters, search, one claim with its history and the operator's change (confirmed
 * before a final state, and nothing sent when nothing changes), one install's summary, and the
 * export range. Every time is told in the operators' zone. Views only read these signals and call
 * these methods.
 */
import { signal } from '@preact/signals'
import type { Clock } from '../app/core/clock'
import { Controller } from '../app/core/controller'
import {
  CLAIM_KIND_LABELS,
  CONTROL_CHARACTERS,
  DEMO_NOT_DELIVERED,
  hasControlCharacters,
  OPERATOR_STATES,
} from '../app/service/claim_schema.js'
import { zonedDay, zonedText } from '../app/service/zoned_time.js'
import {
  type AdminApi,
  AdminApiError,
  type ClaimDetail,
  type ClaimKind,
  type ClaimRecord,
  type ClaimState,
  type ContentReport,
  type DeviceSummary,
  type EconomyFigures,
  type OperatorRole,
  type OperatorState,
  type Overview,
  type RecordsOf,
  type RetentionState,
  type SignedIn,
} from './admin_api'
import { OVERVIEW_DAYS } from './economy_figures'

export const KIND_LABELS: Record<ClaimKind, string> = CLAIM_KIND_LABELS

export type Phase = 'loading' | 'closed' | 'login' | 'ready'
/** The console's parts, each a tab of its own. */
export type Section = 'claims' | 'economy' | 'retention'
export type Page =
  | { name: 'list' }
  | { name: 'claim'; detail: ClaimDetail }
  | { name: 'device'; summary: DeviceSummary }
  | { name: 'content'; report: ContentReport }
  | { name: 'accounts' }

/** The server refuses shorter passwords too; said here before the form is sent. */
export const PASSWORD_MIN = 12
const CODE_SHAPE = /^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{8}$/
const PAGE_SIZE = 50
/** The zone the console tells times in until the server has said its own. */
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'
/** States that cannot honestly be taken back once the user has been told (money may have moved). */
const CONFIRMED_STATES: ReadonlySet<OperatorState> = new Set(['已发放', '已拒绝'])

/** A change waiting for the operator to confirm it. */
export interface PendingChange {
  state: OperatorState
  note: string
  /** Names the claim, its prize and its amount, and what the change means. */
  question: string
}

/** What a prize is worth, as the device shows it; "—" when nothing. */
export function prizeAmount(claim: ClaimRecord): string {
  const parts = []
  if (claim.yuan > 0) parts.push(`${claim.yuan.toFixed(2)} 元`)
  if (claim.coins > 0) parts.push(`${claim.coins} 金币`)
  if (claim.diamonds > 0) parts.push(`${claim.diamonds} 钻石`)
  if (parts.length === 0) return '—'
  // As the device shows it: a shop claim's coins and diamonds were paid, a lottery prize's are its worth.
  if (claim.kind === 'shop') return `支付 ${parts.join(' + ')}`
  if (claim.kind === 'lottery') return `价值 ${parts.join(' + ')}`
  return parts.join(' + ')
}

/** A piece of a text as the console shows it: as it is, or a hidden character spelled out. */
export interface TextPart {
  text: string
  control: boolean
}

const CONTROLS = new RegExp(CONTROL_CHARACTERS.source, 'gu')

/**
 * A text with every control, format and lone surrogate character spelled out as its code point
 * ("\u202E"), so a name that reorders or hides what follows reads as what it holds.
 */
export function visibleText(text: string): TextPart[] {
  const parts: TextPart[] = []
  let last = 0
  for (const match of text.matchAll(CONTROLS)) {
    const at = match.index ?? 0
    if (at > last) parts.push({ text: text.slice(last, at), control: false })
    const point = match[0].codePointAt(0) ?? 0
    const hex = point.toString(16).toUpperCase().padStart(4, '0')
    parts.push({ text: point > 0xffff ? `\\u{${hex}}` : `\\u${hex}`, control: true })
    last = at + match[0].length
  }
  if (last < text.length || parts.length === 0) parts.push({ text: text.slice(last), control: false })
  return parts
}

/** The question asked before a final state, naming the claim, its prize and its amount. */
export function confirmationQuestion(claim: ClaimRecord, state: OperatorState): string {
  const what = `${claim.code}（${KIND_LABELS[claim.kind]} · ${claim.name}，${prizeAmount(claim)}）`
  const means =
    state === '已发放'
      ? '标为已发放即表示奖品已经发出，钱款发出后无法收回，用户手机上会显示已发放。'
      : '标为已拒绝后，用户手机上会显示已拒绝和备注。'
  return `确定把 ${what} 标为${state}？${means}`
}

/** What an operator should read on a claim, in the order worth reading. */
export function claimWarnings(claim: ClaimRecord, promiseDays?: number): string[] {
  const warnings: string[] = []
  if (claim.flags.overdue)
    warnings.push(
      promiseDays
        ? `超时：登记已超过承诺的 ${promiseDays} 天，仍未处理完`
        : '超时：已超过承诺的处理时间，仍未处理完',
    )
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

/** Whether a claim passes the list's filters. */
const matches = (claim: ClaimRecord, state: ClaimState | '', kind: ClaimKind | '') =>
  (state === '' || claim.state === state) && (kind === '' || claim.kind === kind)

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

  readonly section = signal<Section>('claims')
  readonly economy = signal<EconomyFigures | null>(null)
  readonly retention = signal<RetentionState | null>(null)
  /** The purge waits for a second, deliberate tap. */
  readonly purgeArmed = signal(false)
  readonly timeZone = signal(DEFAULT_TIME_ZONE)
  readonly promiseDays = signal<number | undefined>(undefined)
  /** The open claims past the promise, the longest waiting first, and how many there are. */
  readonly overdue = signal<Overview['overdue']>({ count: 0, claims: [] })
  /** The change that waits for the operator's confirmation, or null. */
  readonly pending = signal<PendingChange | null>(null)

  constructor(
    private readonly api: AdminApi,
    private readonly clock: Clock,
  ) {
    super()
  }

  override onInit(): void {
    this.offerThisMonth()
    void this.refreshSession()
  }

  /** A moment as the operators' clock showed it; "—" for none. */
  when(iso: string | null): string {
    return iso ? zonedText(iso, this.timeZone.value) : '—'
  }

  /**
   * The claims the list shows: those past the promise first (as far as the filters take them),
   * then the newest, each once.
   */
  listed(): ClaimRecord[] {
    const state = this.stateFilter.value
    const kind = this.kindFilter.value
    const first = this.overdue.value.claims.filter((claim) => matches(claim, state, kind))
    const shown = new Set(first.map((claim) => claim.id))
    return [...first, ...this.claims.value.filter((claim) => !shown.has(claim.id))]
  }

  /** This month so far, in the operators' zone. */
  private offerThisMonth(): void {
    const today = zonedDay(this.clock.now(), this.timeZone.value)
    this.exportFrom.value = `${today.slice(0, 8)}01`
    this.exportTo.value = today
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
    if (!this.isAdmin()) return
    // The accounts page belongs to the claims' part of the console, whichever part was open.
    this.section.value = 'claims'
    this.page.value = { name: 'accounts' }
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

  /** Checks the documents the server serves now, as the phones will read them. */
  async openContentCheck(): Promise<void> {
    await this.run(async () => {
      this.page.value = { name: 'content', report: await this.api.contentCheck() }
    })
  }

  backToList(): void {
    this.page.value = { name: 'list' }
  }

  /**
   * Marks the open claim. Nothing is sent when neither the state nor the note would change; a
   * final state waits for the operator's confirmation first. Answers whether the change was sent,
   * so that the form keeps what was typed otherwise.
   */
  async mark(state: OperatorState, note: string): Promise<boolean> {
    const page = this.page.value
    if (page.name !== 'claim') return false
    const { claim } = page.detail
    const text = note.trim()
    if (!markableStates(claim).includes(state)) {
      this.notice.value = DEMO_NOT_DELIVERED
      return false
    }
    if (hasControlCharacters(text)) {
      this.notice.value = '备注里有控制字符（例如换向符），请删去后再保存'
      return false
    }
    if (state === claim.state && text === claim.note) {
      this.notice.value = '没有改动：状态和备注都和现在一样，没有保存，也不记入经过'
      return false
    }
    if (state !== claim.state && CONFIRMED_STATES.has(state)) {
      this.pending.value = { state, note: text, question: confirmationQuestion(claim, state) }
      return false
    }
    return this.send(claim, state, text)
  }

  /** Sends the change the operator has just confirmed. */
  async confirm(): Promise<boolean> {
    const pending = this.pending.value
    const page = this.page.value
    this.pending.value = null
    if (!pending || page.name !== 'claim') return false
    return this.send(page.detail.claim, pending.state, pending.note)
  }

  /** Drops the change that waited for confirmation; the form keeps what was typed. */
  cancelConfirm(): void {
    this.pending.value = null
  }

  private async send(claim: ClaimRecord, state: OperatorState, note: string): Promise<boolean> {
    let sent = false
    await this.run(async () => {
      try {
        const answer = await this.api.mark(claim.id, { state, note, expect: claim.state })
        this.notice.value = answer.changed ? `${claim.code} 已标为${state}` : '没有改动，没有保存'
      } catch (error) {
        if (!(error instanceof AdminApiError) || error.status !== 409) throw error
        this.notice.value = '这条登记刚被别人改过，下面是它现在的样子'
      }
      sent = true
      this.page.value = { name: 'claim', detail: await this.api.claim(claim.id) }
      await this.loadNewest()
    })
    return sent
  }

  async openSection(section: Section): Promise<void> {
    this.section.value = section
    this.purgeArmed.value = false
    if (section === 'economy') await this.loadEconomy()
    if (section === 'retention') await this.loadRetention()
  }

  async loadEconomy(): Promise<void> {
    await this.run(async () => {
      this.economy.value = await this.api.economy(OVERVIEW_DAYS)
    })
  }

  economyCsvHref(): string {
    return this.api.economyCsvUrl(OVERVIEW_DAYS)
  }

  /**
   * One install's or one user number's records as a CSV file to save, or nothing (with the reason
   * in the notice) when the input cannot name one or it registered nothing.
   */
  async exportRecords(
    by: 'device' | 'user',
    text: string,
  ): Promise<{ blob: Blob; name: string } | undefined> {
    const q = text.trim()
    if (by === 'user' && !/^\d{1,15}$/.test(q)) {
      this.notice.value = '用户编号只含数字'
      return undefined
    }
    if (by === 'device' && !/^[\x21-\x7e]{1,128}$/.test(q)) {
      this.notice.value = '请填写设备号（不含空格）'
      return undefined
    }
    const of: RecordsOf = by === 'device' ? { device: q } : { user: q }
    let saved: { blob: Blob; name: string } | undefined
    await this.run(async () => {
      const blob = await this.api.records(of)
      const label = by === 'device' ? `device-${q.replace(/[^A-Za-z0-9_-]/g, '_')}` : `user-${q}`
      saved = { blob, name: `records-${label}.csv` }
      this.notice.value = by === 'device' ? `已导出设备 ${q} 的全部记录` : `已导出用户编号 ${q} 的全部记录`
    })
    return saved
  }

  async loadRetention(): Promise<void> {
    await this.run(async () => {
      this.retention.value = await this.api.retention()
    })
  }

  armPurge(): void {
    if ((this.retention.value?.due ?? 0) > 0) this.purgeArmed.value = true
  }

  /** Purges what the page showed as due; the figures shown afterwards are the database's. */
  async purge(): Promise<void> {
    const shown = this.retention.value
    if (!shown || !this.purgeArmed.value) return
    this.purgeArmed.value = false
    await this.run(async () => {
      let told = ''
      try {
        const result = await this.api.purge(shown.cutOff)
        told =
          `已清除 ${result.claims} 条登记（连同 ${result.auditRows} 次状态变更、${result.conflicts} 次内容不同的重发），` +
          `都是 ${result.cutOffDay} 之前已发放或已拒绝的。`
      } catch (error) {
        if (!(error instanceof AdminApiError) || error.status !== 409) throw error
        told = '清除期限已经变了，下面是现在的范围，请再看一遍'
      }
      this.retention.value = await this.api.retention()
      this.notice.value = told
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
    const [overview, list] = await Promise.all([
      this.api.overview(),
      this.api.newest({ ...this.filter(), limit: PAGE_SIZE }),
    ])
    if (overview.timeZone !== this.timeZone.value) {
      this.timeZone.value = overview.timeZone
      this.offerThisMonth()
    }
    this.promiseDays.value = overview.promiseDays
    this.overdue.value = overview.overdue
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
    this.economy.value = null
    this.retention.value = null
    this.purgeArmed.value = false
    this.section.value = 'claims'
    this.pending.value = null
    this.overdue.value = { count: 0, claims: [] }
    this.role.value = ''
    this.claims.value = []
    this.searched.value = null
    this.page.value = { name: 'list' }
    this.phase.value = 'login'
  }

  /** One request at a time from the page; a lost login sends the operator back to log in. */
  private run(work: () => Promise<void>): Promise<void> {
    return oneAtATime(this, work, () => this.toLogin())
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

/**
 * Runs a page's request unless one is already under way, with its busy mark and notice: a lapsed
 * login (401) goes to `signedOut`, any other failure is said in the notice.
 */
export async function oneAtATime(
  page: { busy: { value: boolean }; notice: { value: string } },
  work: () => Promise<void>,
  signedOut: () => void,
): Promise<void> {
  if (page.busy.value) return
  page.busy.value = true
  page.notice.value = ''
  try {
    await work()
  } catch (error) {
    if (error instanceof AdminApiError && error.status === 401) signedOut()
    else page.notice.value = describe(error)
  } finally {
    page.busy.value = false
  }
}

export function describe(error: unknown): string {
  if (error instanceof AdminApiError) {
    if (error.status === 403) return '页面已过期，请刷新页面后再试'
    if (error.status === 429) return '请求太频繁，请稍后再试'
    return error.message
  }
  return error instanceof Error ? error.message : String(error)
}
