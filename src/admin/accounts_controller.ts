/*
 * The admin's accounts page: every account with its role and whether it is in use; making one,
 * disabling or enabling one, and setting a new password. Disabling and a new password end that
 * account's sessions on the server at once, which the page says.
 */
import { signal } from '@preact/signals'
import { Controller } from '../app/core/controller'
import { type Account, type AdminApi, AdminApiError, type OperatorRole } from './admin_api'
import { oneAtATime, passwordProblem } from './console_controller'

export const ROLES: OperatorRole[] = ['客服', '管理员']
export const ROLE_ABILITIES: Record<OperatorRole, string> = {
  客服: '查找登记、改状态',
  管理员: '查找登记、改状态、导出、管理账号',
}

export class AccountsController extends Controller {
  readonly accounts = signal<Account[]>([])
  readonly loading = signal(false)
  readonly busy = signal(false)
  readonly notice = signal('')
  /** What is wrong with the new-account form, shown beside it; the form keeps what was typed. */
  readonly formError = signal('')
  /** The account whose new password is being typed, or null. */
  readonly resetting = signal<number | null>(null)
  readonly resetError = signal('')

  constructor(
    private readonly api: AdminApi,
    /** Told when the session has lapsed, so the console goes back to its login. */
    private readonly onSignedOut: () => void,
  ) {
    super()
  }

  async load(): Promise<void> {
    this.loading.value = true
    await this.run(async () => {
      this.accounts.value = await this.api.accounts()
    })
    this.loading.value = false
  }

  /** Makes an account; true when made, so the form can clear itself. */
  async create(name: string, role: OperatorRole, password: string, again: string): Promise<boolean> {
    const trimmed = name.trim()
    if (!trimmed) {
      this.formError.value = '请填写账号名'
      return false
    }
    const problem = passwordProblem(password, again)
    if (problem) {
      this.formError.value = problem
      return false
    }
    this.formError.value = ''
    let made = false
    await this.run(async () => {
      try {
        const account = await this.api.createAccount({ name: trimmed, role, password })
        this.accounts.value = [...this.accounts.value, account]
        this.notice.value = `已创建${account.role}账号 ${account.name}`
        made = true
      } catch (error) {
        if (!(error instanceof AdminApiError) || (error.status !== 400 && error.status !== 409)) throw error
        this.formError.value = error.message
      }
    })
    return made
  }

  async setActive(account: Account, active: boolean): Promise<void> {
    await this.run(async () => {
      this.replace(await this.api.setActive(account.id, active))
      this.notice.value = active ? `已启用 ${account.name}` : `已停用 ${account.name}，它的登录已全部结束`
    })
  }

  startReset(account: Account): void {
    this.resetting.value = account.id
    this.resetError.value = ''
  }

  cancelReset(): void {
    this.resetting.value = null
    this.resetError.value = ''
  }

  async resetPassword(account: Account, password: string, again: string): Promise<boolean> {
    const problem = passwordProblem(password, again)
    if (problem) {
      this.resetError.value = problem
      return false
    }
    let done = false
    await this.run(async () => {
      this.replace(await this.api.setPassword(account.id, password))
      this.resetting.value = null
      this.resetError.value = ''
      this.notice.value = `已为 ${account.name} 设新口令，它的登录已全部结束`
      done = true
    })
    return done
  }

  private replace(account: Account): void {
    this.accounts.value = this.accounts.value.map((a) => (a.id === account.id ? account : a))
  }

  /** One request at a time; a lapsed session goes back to the login, anything else is said. */
  private run(work: () => Promise<void>): Promise<void> {
    return oneAtATime(this, work, () => this.onSignedOut())
  }
}
