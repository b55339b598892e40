/*
 * The console's only channel: the server's /api/admin routes, same origin, the login in an HttpOnly
 * cookie the page never sees, and every change sent with the CSRF token the server handed out.
 */
import type { AuditEntry, ClaimRecord, DeviceSummary } from '../../server/ledger/ledger.js'
import type { Account, ConsoleEvent, OperatorRole } from '../../server/ledger/operators.js'
import type { ClaimKind, ClaimState, OperatorState } from '../app/service/claim_schema.js'

export type {
  Account,
  AuditEntry,
  ClaimKind,
  ClaimRecord,
  ClaimState,
  ConsoleEvent,
  DeviceSummary,
  OperatorRole,
  OperatorState,
}

/** The account signed in. */
export interface SignedIn {
  name: string
  role: OperatorRole
}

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
  accounts(): Promise<Account[]>
  createAccount(account: { name: string; role: OperatorRole; password: string }): Promise<Account>
  setPassword(id: number, password: string): Promise<Account>
  setActive(id: number, active: boolean): Promise<Account>
  newest(filter: ListFilter): Promise<ClaimRecord[]>
  search(text: string): Promise<ClaimRecord[]>
  claim(id: number): Promise<ClaimDetail>
  mark(id: number, change: { state: OperatorState; note: string; expect: ClaimState }): Promise<ClaimRecord>
  device(deviceId: string): Promise<DeviceSummary>
  exportUrl(from: string, to: string): string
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
  ): Promise<ClaimRecord> {
    return (await this.call<{ claim: ClaimRecord }>('POST', `/claims/${id}/state`, change)).claim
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
    const data: unknown = await response.json().catch(() => undefined)
    // The token was bound to a session that has ended: the next login asks for a fresh one.
    if (response.status === 401) this.csrfToken = ''
    if (!response.ok) {
      const message =
        data && typeof data === 'object' && 'error' in data && typeof data.error === 'string'
          ? data.error
          : `服务器答复 ${response.status}`
      throw new AdminApiError(response.status, message, data)
    }
    return data as T
  }
}
