/*
 * The console's only channel: the server's /api/admin routes, same origin, the login in an HttpOnly
 * cookie the page never sees, and every change sent with the CSRF token the server handed out.
 */
import type { EconomyDay } from '../../server/ledger/economy.js'
import type { AuditEntry, ClaimRecord, DeviceSummary } from '../../server/ledger/ledger.js'
import type { Account, ConsoleEvent, OperatorRole } from '../../server/ledger/operators.js'
import type { PurgeResult } from '../../server/ledger/retention.js'
import type { ContentProblem, ContentReport } from '../app/data/content_check'
import type { ClaimKind, ClaimState, OperatorState } from '../app/service/claim_schema.js'

export type {
  Account,
  AuditEntry,
  ClaimKind,
  ClaimRecord,
  ClaimState,
  ConsoleEvent,
  ContentProblem,
  ContentReport,
  DeviceSummary,
  EconomyDay,
  OperatorRole,
  OperatorState,
  PurgeResult,
}

/** The account signed in. */
export interface SignedIn {
  name: string
  role: OperatorRole
}

export interface EconomyFigures {
  zone: string
  /** The sink's newest figures could not be written yet: the last hours may be missing. */
  behind: boolean
  days: EconomyDay[]
}

export interface RetentionState {
  retentionDays: number
  zone: string
  cutOff: string
  cutOffDay: string
  /** Claims delivered or refused before the cut-off: what a purge would remove. */
  due: number
  /** Claims received before the cut-off that are still open: kept until they are closed and old. */
  stillOpen: number
  purges: PurgeResult[]
}

/** One install (by its id) or one user number. */
export type RecordsOf = { device: string } | { user: string }

export interface ClaimDetail {
  claim: ClaimRecord
  history: AuditEntry[]
  conflicts: { receivedAt: string; clientAddress: string; body: unknown }[]
}

export type SessionState =
  | { open: false; message: string }
  | {
      open: true
      operator: SignedIn | null
      /** No admin account is active and the first-admin password is set: one can be made. */
      setup: boolean
      csrfToken: string
    }

/** What the first screen shows besides the list. */
export interface Overview {
  /** The operators' time zone, in which the console tells every time. */
  timeZone: string
  /** Days within which support promises to handle a claim. */
  promiseDays: number
  /** The open claims past the promise, the longest waiting first, and how many there are. */
  overdue: { count: number; claims: ClaimRecord[] }
}

export interface ListFilter {
  state?: ClaimState
  kind?: ClaimKind
  before?: number
  limit?: number
}

/** An answer other than 2xx, with the server's message where it gave one. */
export class AdminApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly body: unknown = undefined,
  ) {
    super(message)
  }
}

export interface AdminApi {
  session(): Promise<SessionState>
  login(name: string, password: string): Promise<{ operator: SignedIn }>
  /** Makes the first admin account with the first-admin password, and signs it in. */
  setup(setupPassword: string, name: string, password: string): Promise<{ operator: SignedIn }>
  logout(): Promise<void>
  overview(): Promise<Overview>
  accounts(): Promise<Account[]>
  createAccount(account: { name: string; role: OperatorRole; password: string }): Promise<Account>
  setPassword(id: number, password: string): Promise<Account>
  setActive(id: number, active: boolean): Promise<Account>
  newest(filter: ListFilter): Promise<ClaimRecord[]>
  search(text: string): Promise<ClaimRecord[]>
  claim(id: number): Promise<ClaimDetail>
  /** Answers the claim as it stands, and whether the change changed anything. */
  mark(
    id: number,
    change: { state: OperatorState; note: string; expect: ClaimState },
  ): Promise<{ claim: ClaimRecord; changed: boolean }>
  device(deviceId: string): Promise<DeviceSummary>
  exportUrl(from: string, to: string): string
  /** The check of the content documents the server serves. */
  contentCheck(): Promise<ContentReport>
  economy(days: number): Promise<EconomyFigures>
  economyCsvUrl(days: number): string
  /** One install's records as CSV, or an AdminApiError (404 when it registered nothing). */
  records(of: RecordsOf): Promise<Blob>
  retention(): Promise<RetentionState>
  purge(cutOff: string): Promise<PurgeResult & { cutOffDay: string }>
}

type Fetch = (input: string, init?: RequestInit) => Promise<Response>

export class HttpAdminApi implements AdminApi {
  private csrfToken = ''

  constructor(
    private readonly fetcher: Fetch = (input, init) => fetch(input, init),
    private readonly base = '/api/admin',
  ) {}

  async session(): Promise<SessionState> {
    const state = await this.call<SessionState>('GET', '/session')
    if (state.open) this.csrfToken = state.csrfToken
    return state
  }

  async login(name: string, password: string): Promise<{ operator: SignedIn }> {
    return this.signIn('/login', { name, password })
  }

  async setup(setupPassword: string, name: string, password: string): Promise<{ operator: SignedIn }> {
    return this.signIn('/setup', { setupPassword, name, password })
  }

  private async signIn(path: string, body: object): Promise<{ operator: SignedIn }> {
    if (!this.csrfToken) await this.session()
    const answer = await this.call<{ operator: SignedIn; csrfToken: string }>('POST', path, body)
    this.csrfToken = answer.csrfToken
    return answer
  }

  async logout(): Promise<void> {
    await this.call('POST', '/logout', {})
    this.csrfToken = ''
  }

  overview(): Promise<Overview> {
    return this.call<Overview>('GET', '/overview')
  }

  async newest(filter: ListFilter): Promise<ClaimRecord[]> {
    const query = new URLSearchParams()
    for (const [key, value] of Object.entries(filter)) if (value !== undefined) query.set(key, String(value))
    return (await this.call<{ claims: ClaimRecord[] }>('GET', `/claims?${query}`)).claims
  }

  async search(text: string): Promise<ClaimRecord[]> {
    return (await this.call<{ claims: ClaimRecord[] }>('GET', `/search?q=${encodeURIComponent(text)}`)).claims
  }

  claim(id: number): Promise<ClaimDetail> {
    return this.call<ClaimDetail>('GET', `/claims/${id}`)
  }

  async mark(
    id: number,
    change: { state: OperatorState; note: string; expect: ClaimState },
  ): Promise<{ claim: ClaimRecord; changed: boolean }> {
    return this.call<{ claim: ClaimRecord; changed: boolean }>('POST', `/claims/${id}/state`, change)
  }

  device(deviceId: string): Promise<DeviceSummary> {
    return this.call<DeviceSummary>('GET', `/devices/${encodeURIComponent(deviceId)}`)
  }

  async accounts(): Promise<Account[]> {
    return (await this.call<{ accounts: Account[] }>('GET', '/accounts')).accounts
  }

  async createAccount(account: { name: string; role: OperatorRole; password: string }): Promise<Account> {
    return (await this.call<{ account: Account }>('POST', '/accounts', account)).account
  }

  async setPassword(id: number, password: string): Promise<Account> {
    return (await this.call<{ account: Account }>('POST', `/accounts/${id}/password`, { password })).account
  }

  async setActive(id: number, active: boolean): Promise<Account> {
    return (await this.call<{ account: Account }>('POST', `/accounts/${id}/active`, { active })).account
  }

  exportUrl(from: string, to: string): string {
    return `${this.base}/export.csv?${new URLSearchParams({ from, to })}`
  }

  contentCheck(): Promise<ContentReport> {
    return this.call<ContentReport>('GET', '/content-check')
  }

  economy(days: number): Promise<EconomyFigures> {
    return this.call<EconomyFigures>('GET', `/economy?days=${days}`)
  }

  economyCsvUrl(days: number): string {
    return `${this.base}/economy.csv?days=${days}`
  }

  async records(of: RecordsOf): Promise<Blob> {
    const response = await this.fetcher(`${this.base}/records.csv?${new URLSearchParams(of)}`, {
      credentials: 'same-origin',
    })
    if (!response.ok) throw await failure(response)
    return response.blob()
  }

  retention(): Promise<RetentionState> {
    return this.call<RetentionState>('GET', '/retention')
  }

  purge(cutOff: string): Promise<PurgeResult & { cutOffDay: string }> {
    return this.call('POST', '/retention/purge', { cutOff })
  }

  private async call<T>(method: 'GET' | 'POST', path: string, body?: object): Promise<T> {
    const headers: Record<string, string> = { accept: 'application/json' }
    if (method === 'POST') {
      headers['content-type'] = 'application/json'
      headers['x-csrf-token'] = this.csrfToken
    }
    const response = await this.fetcher(this.base + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: 'same-origin',
    })
    // The token was bound to a session that has ended: the next login asks for a fresh one.
    if (response.status === 401) this.csrfToken = ''
    if (!response.ok) throw await failure(response)
    return (await response.json().catch(() => undefined)) as T
  }
}

/** The error of an answer other than 2xx, with the server's message where it gave one. */
async function failure(response: Response): Promise<AdminApiError> {
  const data: unknown = await response.json().catch(() => undefined)
  const message =
    data && typeof data === 'object' && 'error' in data && typeof data.error === 'string'
      ? data.error
      : `服务器答复 ${response.status}`
  return new AdminApiError(response.status, message, data)
}
