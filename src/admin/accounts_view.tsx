/*
 * Draws the admin's accounts page: the list of accounts, a row of actions for an account, and the
 * forms for a new password and a new account. The components keep what is being typed in local
 * state and read lists, notices and errors from the signals of AccountsController, whose methods
 * do the requests. A changed signal is what redraws the page after an action. The parts fit
 * together only if useController hands them the same controller: the row opens a reset that the
 * form inside it then cancels or completes. ConsoleController supplies the signed-in name and the
 * way back to the list.
 */
import { useEffect, useState } from 'preact/hooks'
import { useController } from '../app/core/hooks'
import { AccountsController, ROLE_ABILITIES, ROLES } from './accounts_controller'
import type { Account, OperatorRole } from './admin_api'
import { ConsoleController } from './console_controller'

/**
 * The zone is fixed, so the operator's own computer does not shift the time: 2026-12-20T01:00:00Z
 * shows as 09:00 on the 20th, eight hours ahead of UTC.
 */
const when = (iso: string) =>
  new Date(iso).toLocaleString('zh-CN', { timeZone: 'Asia/Shanghai', hour12: false })

/** The admin's accounts: who may use the console, as what, and whether they still may. */
export function AccountsPage() {
  const c = useController(ConsoleController)
  const a = useController(AccountsController)
  // Loads when the page is mounted, and again only if the controller itself is another one. While
  // a later load runs, the rows already held stay on screen, since the reading message needs an
  // empty list as well.
  useEffect(() => {
    void a.load()
  }, [a])
  return (
    <section aria-label="账号">
      <button type="button" class="back" onClick={() => c.backToList()}>
        ← 返回列表
      </button>
      <h2>账号</h2>
      {a.notice.value && (
        <p class="notice" role="status">
          {a.notice.value}
        </p>
      )}
      <p class="muted">停用账号或设新口令后，这个账号在所有服务器上的登录立即结束。</p>
      {a.loading.value && a.accounts.value.length === 0 ? (
        <p class="muted">正在读取账号…</p>
      ) : (
        <ul class="accounts">
          {a.accounts.value.map((account) => (
            <AccountRow key={account.id} account={account} self={account.name === c.operator.value} />
          ))}
        </ul>
      )}
      <NewAccountForm />
    </section>
  )
}

/**
 * `self` comes from comparing names with the signed-in operator. It takes the disable button off
 * one's own row, so an admin cannot end their own access here; the button for a new password
 * stays.
 */
function AccountRow({ account, self }: { account: Account; self: boolean }) {
  const a = useController(AccountsController)
  // The controller holds one account id, not a flag per row, so opening the reset on account 8
  // closes the form on account 7.
  const resetting = a.resetting.value === account.id
  return (
    <li class={account.active ? 'account' : 'account disabled'} aria-label={`账号 ${account.name}`}>
      <span class="account-name">{account.name}</span>
      <span class="badge">{account.role}</span>
      <span class={account.active ? 'ok' : 'badge warn'}>{account.active ? '在用' : '已停用'}</span>
      <span class="muted">创建于 {when(account.createdAt)}</span>
      <span class="account-actions">
        {account.active ? (
          !self && (
            <button type="button" disabled={a.busy.value} onClick={() => void a.setActive(account, false)}>
              停用
            </button>
          )
        ) : (
          <button type="button" disabled={a.busy.value} onClick={() => void a.setActive(account, true)}>
            启用
          </button>
        )}
        {!resetting && (
          <button type="button" disabled={a.busy.value} onClick={() => a.startReset(account)}>
            重设口令
          </button>
        )}
      </span>
      {resetting && <ResetForm account={account} />}
    </li>
  )
}

/**
 * Needs no clearing of its own: a successful reset or a cancel sets `resetting` to null, the row
 * stops drawing this form, and the typed passwords go with its state. After a refusal it stays
 * mounted with its text.
 */
function ResetForm({ account }: { account: Account }) {
  const a = useController(AccountsController)
  const [password, setPassword] = useState('')
  const [again, setAgain] = useState('')
  return (
    <form
      class="reset"
      aria-label={`为 ${account.name} 设新口令`}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault()
        void a.resetPassword(account, password, again)
      }}
    >
      <label>
        新口令
        <input
          type="password"
          autoComplete="new-password"
          value={password}
          onInput={(e) => setPassword(e.currentTarget.value)}
        />
      </label>
      <label>
        再输入一次
        <input
          type="password"
          autoComplete="new-password"
          value={again}
          onInput={(e) => setAgain(e.currentTarget.value)}
        />
      </label>
      {a.resetError.value && (
        <p class="error" role="alert">
          {a.resetError.value}
        </p>
      )}
      <button type="submit" class="primary" disabled={a.busy.value}>
        保存新口令
      </button>
      <button type="button" onClick={() => a.cancelReset()}>
        取消
      </button>
    </form>
  )
}

/**
 * Stays mounted for as long as the page does, unlike the reset form, so it has to empty its own
 * fields after a success.
 */
function NewAccountForm() {
  const a = useController(AccountsController)
  const [name, setName] = useState('')
  const [role, setRole] = useState<OperatorRole>('客服')
  const [password, setPassword] = useState('')
  const [again, setAgain] = useState('')
  return (
    <form
      class="mark"
      aria-label="新账号"
      onSubmit={(event) => {
        event.preventDefault()
        void a.create(name, role, password, again).then((made) => {
          // False covers a failed check as well as a refused or failed request; the fields then
          // stay as typed, to be corrected and sent again. After a success the chosen role is kept
          // for the next account.
          if (!made) return
          setName('')
          setPassword('')
          setAgain('')
        })
      }}
    >
      <h3>新账号</h3>
      <label>
        账号名
        <input
          value={name}
          maxLength={40}
          autoComplete="off"
          onInput={(e) => setName(e.currentTarget.value)}
        />
      </label>
      <label>
        角色
        <select value={role} onChange={(e) => setRole(e.currentTarget.value as OperatorRole)}>
          {ROLES.map((r) => (
            <option key={r} value={r}>
              {r}（{ROLE_ABILITIES[r]}）
            </option>
          ))}
        </select>
      </label>
      <label>
        口令（至少 12 个字符）
        <input
          type="password"
          autoComplete="new-password"
          value={password}
          onInput={(e) => setPassword(e.currentTarget.value)}
        />
      </label>
      <label>
        再输入一次口令
        <input
          type="password"
          autoComplete="new-password"
          value={again}
          onInput={(e) => setAgain(e.currentTarget.value)}
        />
      </label>
      {a.formError.value && (
        <p class="error" role="alert">
          {a.formError.value}
        </p>
      )}
      <button type="submit" class="primary" disabled={a.busy.value}>
        创建账号
      </button>
    </form>
  )
}
