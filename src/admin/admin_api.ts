/*
 * The console's only channel: the server's /api/admin routes, same origin, the login in an HttpOnly
 * cookie the page never sees, and every change sent with the CSRF token the server handed out.
 */
import type { AuditEntry, ClaimRecord, DeviceSummary } from '../../server/ledger/ledger.js'
import type { ClaimKind, ClaimState, OperatorState } from '../app/service/claim_schema.js'

export type { AuditEntry, ClaimKind, ClaimRecord, ClaimState, DeviceSummary, OperatorState }

export interface ClaimDetail {
  claim: ClaimRecord
  history: AuditEntry[]
  conflicts: { receivedAt: string; clientAddress: string; body: unknown }[]
}

export type SessionState =
  { open: false; message: string } | { open: true; operator: string | null; csrfToken: string }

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
  login(operator: string, password: string): Promise<{ operator: string }>
  logout(): Promise<void>
  overview(): Promise<Overview>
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

  async login(operator: string, password: string): Promise<{ operator: string }> {
    if (!this.csrfToken) await this.session()
    const answer = await this.call<{ operator: string; csrfToken: string }>('POST', '/login', {
      operator,
      password,
    })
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
