/*
 * Draws the operators' console for prize claims and sends what the operator does to one shared
 * ConsoleController. ConsoleView picks a screen by the controller's phase, and once that is
 * 'ready', Workspace picks by section and then by page. Data flows one way: components read the
 * controller's values and hand plain records down as props, while clicks and submits call
 * controller methods whose results come back through those same values. Half-typed text stays in
 * the local state of its form until it is submitted; the export dates and list filters live in the
 * controller instead.
 */
import type { ComponentChildren } from 'preact'
import { useEffect, useRef, useState } from 'preact/hooks'
import { useController } from '../app/core/hooks'
import { CLAIM_STATES } from '../app/service/claim_schema.js'
import { AccountsPage } from './accounts_view'
import type {
  ClaimDetail,
  ClaimKind,
  ClaimRecord,
  ClaimState,
  ContentReport,
  DeviceSummary,
  OperatorState,
} from './admin_api'
import {
  ConsoleController,
  claimWarnings,
  deviceWarnings,
  KIND_LABELS,
  markableStates,
  prizeAmount,
  type Section,
  suggestedState,
  visibleText,
} from './console_controller'
import { EconomyPage, RecordsExportForm, RetentionPage } from './economy_view'
import './console.css'

/**
 * Object.keys returns plain strings, hence the cast. The kind filter lists its options in the key
 * order of KIND_LABELS.
 */
const KINDS = Object.keys(KIND_LABELS) as ClaimKind[]

/** A text a device or an operator wrote, with any hidden control character spelled out. */
function Visible({ text }: { text: string }) {
  // Parts are rendered as text nodes, so markup inside a claim's name or note shows as characters
  // and is not interpreted. The index can serve as key because the parts hold no state of their
  // own.
  return (
    <>
      {visibleText(text).map((part, index) =>
        part.control ? (
          <span key={index} class="control-char" title="隐藏的控制字符">
            {part.text}
          </span>
        ) : (
          part.text
        ),
      )}
    </>
  )
}

/** Past the promised handling time: short on screen, the whole of it for a screen reader. */
function OverdueBadge() {
  return (
    <span class="badge overdue">
      <span aria-hidden="true">超时</span>
      <span class="visually-hidden">超时：已超过承诺的处理时间</span>
    </span>
  )
}

/**
 * Turns the Chinese state into an ASCII class suffix for the stylesheet: 已发放 is drawn with the
 * class "badge state-done".
 */
function StateBadge({ state }: { state: ClaimState }) {
  // Must have an entry for each ClaimState; a state without one would get the class
  // state-undefined and lose its colour.
  const tone = { 已登记: 'new', 处理中: 'working', 已发放: 'done', 已拒绝: 'refused' }[state]
  return <span class={`badge state-${tone}`}>{state}</span>
}

/** A demonstration's claim: short on screen, the whole of it for a screen reader. */
function DemoBadge() {
  return (
    <span class="badge demo">
      <span aria-hidden="true">演示</span>
      <span class="visually-hidden">演示版的登记，不发放</span>
    </span>
  )
}

/**
 * The frame around all phases. The tabs, the operator's name and the logout button appear only
 * when the phase is 'ready'. In 'login' the setup form comes above the login form while setupOpen
 * holds, so an existing account can still log in.
 */
export function ConsoleView() {
  const c = useController(ConsoleController)
  const phase = c.phase.value
  return (
    <div class="console">
      <header class="console-bar">
        <h1>Trovalo 领奖登记</h1>
        {phase === 'ready' && <SectionTabs />}
        {phase === 'ready' && (
          <div class="console-who">
            <span>
              操作员 {c.operator.value}（{c.role.value}）
            </span>
            {c.isAdmin() && (
              <button type="button" onClick={() => c.openAccounts()}>
                账号
              </button>
            )}
            <button type="button" onClick={() => void c.logout()}>
              退出
            </button>
          </div>
        )}
      </header>
      <main class="console-main" aria-busy={c.busy.value}>
        {phase === 'loading' && <p class="muted">正在连接…</p>}
        {phase === 'closed' && (
          <p class="closed" role="alert">
            {c.closedMessage.value}
          </p>
        )}
        {phase === 'login' && c.setupOpen.value && <SetupForm />}
        {phase === 'login' && <LoginForm />}
        {phase === 'ready' && <Workspace />}
      </main>
    </div>
  )
}

/**
 * Shares loginError with SetupForm. While setupOpen holds, both forms are on screen and this one
 * leaves the message to the other, so it is neither shown nor announced twice.
 */
function LoginForm() {
  const c = useController(ConsoleController)
  const [name, setName] = useState('')
  const [password, setPassword] = useState('')
  return (
    <form
      class="login"
      aria-label="登录"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // console's state.
        event.preventDefault()
        // The password is emptied once login's promise fulfils, while the name stays for another
        // try. If the promise rejected, the field would keep its text.
        void c.login(name, password).then(() => setPassword(''))
      }}
    >
      <h2>登录</h2>
      <label>
        账号
        <input
          value={name}
          autoComplete="username"
          maxLength={40}
          onInput={(e) => setName(e.currentTarget.value)}
        />
      </label>
      <label>
        口令
        <input
          type="password"
          value={password}
          autoComplete="current-password"
          onInput={(e) => setPassword(e.currentTarget.value)}
        />
      </label>
      {!c.setupOpen.value && c.loginError.value && (
        <p class="error" role="alert">
          {c.loginError.value}
        </p>
      )}
      <button type="submit" class="primary" disabled={c.busy.value}>
        登录
      </button>
    </form>
  )
}

/**
 * Pairs of section and tab label, in the order the tabs are drawn.
 */
const SECTIONS: [Section, string][] = [
  ['claims', '领奖登记'],
  ['economy', '经营概览'],
  ['retention', '到期清除'],
]

/**
 * Anyone who is not an admin gets the claims tab alone; the other two pass the filter only when
 * isAdmin() holds. On tabs that are not current, aria-current is undefined, which leaves the
 * attribute out altogether.
 */
function SectionTabs() {
  const c = useController(ConsoleController)
  return (
    <nav class="console-sections" aria-label="栏目">
      {SECTIONS.filter(([section]) => section === 'claims' || c.isAdmin()).map(([section, label]) => (
        <button
          key={section}
          type="button"
          aria-current={c.section.value === section ? 'page' : undefined}
          onClick={() => void c.openSection(section)}
        >
          {label}
        </button>
      ))}
    </nav>
  )
}

/** While no admin account is active: the holder of the first-admin password makes one. */
function SetupForm() {
  const c = useController(ConsoleController)
  const [setupPassword, setSetupPassword] = useState('')
  const [name, setName] = useState('')
  const [password, setPassword] = useState('')
  const [again, setAgain] = useState('')
  return (
    <form
      class="login"
      aria-label="创建第一个管理员"
      onSubmit={(event) => {
        event.preventDefault()
        // Nothing is compared here: the repeated password goes along as the fourth argument, and a
        // refusal is read from loginError below the fields.
        void c.setup(setupPassword, name, password, again)
      }}
    >
      <h2>创建第一个管理员</h2>
      <p class="muted">
        还没有在用的管理员账号。用服务器的初始口令（ADMIN_PASSWORD_HASH）创建一个，之后用账号登录。
      </p>
      <label>
        初始口令
        <input
          type="password"
          value={setupPassword}
          autoComplete="off"
          onInput={(e) => setSetupPassword(e.currentTarget.value)}
        />
      </label>
      <label>
        管理员账号名
        <input
          value={name}
          maxLength={40}
          autoComplete="username"
          onInput={(e) => setName(e.currentTarget.value)}
        />
      </label>
      <label>
        管理员口令（至少 12 个字符）
        <input
          type="password"
          value={password}
          autoComplete="new-password"
          onInput={(e) => setPassword(e.currentTarget.value)}
        />
      </label>
      <label>
        再输入一次
        <input
          type="password"
          value={again}
          autoComplete="new-password"
          onInput={(e) => setAgain(e.currentTarget.value)}
        />
      </label>
      {c.loginError.value && (
        <p class="error" role="alert">
          {c.loginError.value}
        </p>
      )}
      <button type="submit" class="primary" disabled={c.busy.value}>
        创建并登录
      </button>
    </form>
  )
}

/**
 * Chooses by section first; page counts only while section is 'claims'. The notice and
 * ConfirmDialog stand outside that choice, so they are mounted in each section. The dialog has to
 * stay mounted because its own effect opens and closes it.
 */
function Workspace() {
  const c = useController(ConsoleController)
  // Held in a constant so that the test on page.name narrows the type and page.detail,
  // page.summary or page.report can be read.
  const page = c.page.value
  const section = c.section.value
  return (
    <>
      {c.notice.value && (
        <p class="notice" role="status">
          {c.notice.value}
        </p>
      )}
      {section === 'economy' && <EconomyPage />}
      {section === 'retention' && <RetentionPage />}
      {section === 'claims' && page.name === 'claim' && (
        // A fresh form for each state the claim is shown in: it opens on what the claim holds now.
        <ClaimPage
          key={`${page.detail.claim.id}:${page.detail.claim.stateChangedAt ?? ''}`}
          detail={page.detail}
        />
      )}
      <ConfirmDialog />
      {section === 'claims' && page.name === 'device' && <DevicePage summary={page.summary} />}
      {section === 'claims' && page.name === 'content' && <ContentPage report={page.report} />}
      {section === 'claims' && page.name === 'list' && <ListPage />}
      {section === 'claims' && page.name === 'accounts' && <AccountsPage />}
    </>
  )
}

/**
 * Has two modes. With a search result in c.searched it shows those claims and a verdict; otherwise
 * it shows listed() with the two filters and the button for earlier claims. setFilters takes both
 * filters at once, so each select passes the other's current value along with its own.
 */
function ListPage() {
  const c = useController(ConsoleController)
  // The initial value is read only on mount. Coming back from a claim mounts the page anew, and
  // the box then shows the last search again if its result is still held.
  const [text, setText] = useState(c.searched.value?.text ?? '')
  const searched = c.searched.value
  const list = searched ? searched.claims : c.listed()
  // Taken from the controller and not counted from the rows below. With a count of 3 and a promise
  // of 7 the line reads "超时 3 条：登记超过 7 天…"; without a promise, the word 承诺的 stands in for the
  // number.
  const overdue = c.overdue.value.count
  const promise = c.promiseDays.value
  return (
    <>
      <p class={overdue > 0 ? 'overdue-count late' : 'overdue-count'} data-testid="overdue-count">
        {overdue > 0
          ? `超时 ${overdue} 条：登记超过 ${promise ?? '承诺的'} 天仍未处理完，排在最前`
          : `没有超时的登记${promise ? `（承诺 ${promise} 天内处理）` : ''}`}
      </p>
      <form
        class="toolbar"
        aria-label="查找"
        onSubmit={(event) => {
          event.preventDefault()
          void c.search(text)
        }}
      >
        <input
          type="search"
          aria-label="领取码、用户编号或设备"
          placeholder="领取码、用户编号或设备"
          value={text}
          onInput={(e) => setText(e.currentTarget.value)}
        />
        <button type="submit">查找</button>
        {searched && (
          <button
            type="button"
            onClick={() => {
              // The box is local state that the controller cannot reach, so it is cleared here as
              // well as asking for an empty search.
              setText('')
              void c.search('')
            }}
          >
            看最新
          </button>
        )}
      </form>
      {!searched && (
        <div class="toolbar">
          <label>
            状态
            <select
              value={c.stateFilter.value}
              onChange={(e) =>
                void c.setFilters(e.currentTarget.value as ClaimState | '', c.kindFilter.value)
              }
            >
              <option value="">全部</option>
              {CLAIM_STATES.map((state) => (
                <option key={state} value={state}>
                  {state}
                </option>
              ))}
            </select>
          </label>
          <label>
            种类
            <select
              value={c.kindFilter.value}
              onChange={(e) =>
                void c.setFilters(c.stateFilter.value, e.currentTarget.value as ClaimKind | '')
              }
            >
              <option value="">全部</option>
              {KINDS.map((kind) => (
                <option key={kind} value={kind}>
                  {KIND_LABELS[kind]}
                </option>
              ))}
            </select>
          </label>
        </div>
      )}
      {searched && c.searchVerdict() && (
        <p class="verdict" role="status">
          {c.searchVerdict()}
        </p>
      )}
      <ClaimList claims={list} />
      {!searched && c.hasMore.value && (
        <button type="button" class="more" onClick={() => void c.loadMore()}>
          更早的登记
        </button>
      )}
      {c.isAdmin() && <ExportForm />}
      <div class="toolbar">
        <button type="button" onClick={() => void c.openContentCheck()} disabled={c.busy.value}>
          检查内容文档
        </button>
      </div>
      {c.isAdmin() && <RecordsExportForm />}
    </>
  )
}

/**
 * Used by both the list page and the device page. A row opens its claim by id, not by code.
 */
function ClaimList({ claims }: { claims: ClaimRecord[] }) {
  const c = useController(ConsoleController)
  // An empty search result gets no "no claims yet" message, since that would be untrue; ListPage
  // explains the result with searchVerdict() instead.
  if (claims.length === 0 && !c.searched.value) return <p class="muted">还没有登记。</p>
  return (
    <ul class="claims">
      {claims.map((claim) => {
        // Worked out once per row and shown only as a number: two warnings give "2 处要核对". The
        // texts themselves are on the claim's page.
        const warnings = claimWarnings(claim)
        return (
          <li key={claim.id}>
            <button type="button" class="claim-row" onClick={() => void c.openClaim(claim.id)}>
              <span class="claim-code">{claim.code}</span>
              <StateBadge state={claim.state} />
              {claim.flags.overdue && <OverdueBadge />}
              {claim.demo && <DemoBadge />}
              <span class="claim-name">
                {KIND_LABELS[claim.kind]} · <Visible text={claim.name} />
              </span>
              <span class="claim-prize">{prizeAmount(claim)}</span>
              <span class="muted">登记 {c.when(claim.receivedAt)}</span>
              {warnings.length > 0 && <span class="badge warn">{warnings.length} 处要核对</span>}
            </button>
          </li>
        )
      })}
    </ul>
  )
}

/**
 * The name of a row is also its key, so names must differ within one list. A value may be plain
 * text or nodes, which lets a caller wrap device text in Visible.
 */
function Fields({ rows }: { rows: [string, ComponentChildren][] }) {
  return (
    <dl class="fields">
      {rows.map(([name, value]) => (
        <div key={name}>
          <dt>{name}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  )
}

/**
 * Says outright that there is nothing to check when the list is empty, so a missing list is not
 * mistaken for one that failed to show. The texts are the keys and must differ.
 */
function Warnings({ items }: { items: string[] }) {
  if (items.length === 0) return <p class="ok">没有要核对的地方。</p>
  return (
    <ul class="warnings" aria-label="要核对">
      {items.map((item) => (
        <li key={item}>{item}</li>
      ))}
    </ul>
  )
}

/** Asks before a state that cannot honestly be taken back, naming the claim, its prize and amount. */
function ConfirmDialog() {
  const c = useController(ConsoleController)
  // The dialog element is in the page even when nothing is pending, as showModal needs an element
  // to act on.
  const dialog = useRef<HTMLDialogElement>(null)
  const pending = c.pending.value
  // A modal dialog can only be opened by calling showModal, so this effect makes the element
  // follow c.pending after each change. The checks on element.open keep it from opening a dialog
  // that is already open or closing a closed one. Escape makes the browser fire cancel, which is
  // passed to cancelConfirm so that the controller learns of it too.
  useEffect(() => {
    const element = dialog.current
    if (!element) return
    if (pending && !element.open) element.showModal()
    if (!pending && element.open) element.close()
  }, [pending])
  return (
    <dialog
      ref={dialog}
      class="confirm"
      aria-labelledby="confirm-title"
      aria-describedby="confirm-question"
      onCancel={() => c.cancelConfirm()}
    >
      <h3 id="confirm-title">{pending ? `确认标为${pending.state}` : '确认'}</h3>
      <p id="confirm-question">{pending?.question}</p>
      {pending?.note && <p class="muted">备注：{pending.note}</p>}
      <div class="confirm-actions">
        <button type="button" onClick={() => c.cancelConfirm()}>
          取消
        </button>
        <button type="button" class="primary" onClick={() => void c.confirm()}>
          {pending ? `确认${pending.state}` : '确认'}
        </button>
      </div>
    </dialog>
  )
}

/**
 * Shows one claim, the form that changes its state, its history, and any resends whose content
 * differed. The select offers only markableStates(claim), so suggestedState must return one of
 * those, or the form would hold a state the select cannot show. A conflicting body is turned into
 * JSON first because Visible takes a string.
 */
function ClaimPage({ detail }: { detail: ClaimDetail }) {
  const c = useController(ConsoleController)
  const { claim } = detail
  // Opens on the claim as it stands, its note included: a save that changes nothing saves nothing.
  const [state, setState] = useState<OperatorState>(suggestedState(claim))
  // Like the state above, this reads the claim only on mount. It relies on the key Workspace gives
  // this page: when stateChangedAt changes, the form is built anew with the stored note, and text
  // typed before that is dropped.
  const [note, setNote] = useState(claim.note)
  return (
    <section aria-label={`领取码 ${claim.code}`}>
      <button type="button" class="back" onClick={() => c.backToList()}>
        ← 返回列表
      </button>
      <h2>
        {claim.code} <StateBadge state={claim.state} />
        {claim.flags.overdue && <OverdueBadge />}
        {claim.demo && <DemoBadge />}
      </h2>
      <Warnings items={claimWarnings(claim, c.promiseDays.value)} />
      <Fields
        rows={[
          [
            '奖品',
            <>
              {KIND_LABELS[claim.kind]} · <Visible text={claim.name} />
            </>,
          ],
          ['数额', prizeAmount(claim)],
          ['认领时间（设备所记）', claim.time],
          ['登记时刻', c.when(claim.receivedAt)],
          ['承诺处理期限', c.when(claim.dueBy)],
          ['用户编号', String(claim.userNumber)],
          ['设备', claim.deviceId],
          ['地址', claim.clientAddress],
          ['设备收益数 / 激励视频', `${claim.revenueTotal} / ${claim.rewardedVideos}`],
          ['备注', claim.note ? <Visible text={claim.note} /> : '—'],
          ['处理', claim.stateChangedBy ? `${claim.stateChangedBy}，${c.when(claim.stateChangedAt)}` : '—'],
        ]}
      />
      <button type="button" onClick={() => void c.openDevice(claim.deviceId)}>
        看这台设备
      </button>
      <form
        class="mark"
        onSubmit={(event) => {
          event.preventDefault()
          // The result is not awaited here. If the controller sets pending, ConfirmDialog opens
          // over this form and takes over from there.
          void c.mark(state, note)
        }}
      >
        <h3>改状态</h3>
        <label>
          新状态
          <select value={state} onChange={(e) => setState(e.currentTarget.value as OperatorState)}>
            {markableStates(claim).map((s) => (
              <option key={s} value={s}>
                {s}
              </option>
            ))}
          </select>
        </label>
        <label>
          备注（设备上可见）
          <textarea value={note} maxLength={500} rows={2} onInput={(e) => setNote(e.currentTarget.value)} />
        </label>
        <button type="submit" class="primary" disabled={c.busy.value}>
          保存
        </button>
      </form>
      <h3>经过</h3>
      {detail.history.length === 0 ? (
        <p class="muted">还没有人处理过。</p>
      ) : (
        <ol class="history">
          {detail.history.map((entry) => (
            <li key={entry.changedAt + entry.to}>
              {c.when(entry.changedAt)} {entry.operator}：{entry.from} → {entry.to}
              {entry.note && (
                <>
                  （<Visible text={entry.note} />）
                </>
              )}
            </li>
          ))}
        </ol>
      )}
      {detail.conflicts.length > 0 && (
        <>
          <h3>内容不同的重发</h3>
          <ol class="history">
            {detail.conflicts.map((conflict) => (
              <li key={conflict.receivedAt}>
                {c.when(conflict.receivedAt)} 来自 {conflict.clientAddress}：
                <code>
                  <Visible text={JSON.stringify(conflict.body)} />
                </code>
              </li>
            ))}
          </ol>
        </>
      )}
    </section>
  )
}

/**
 * Sums up one install. Amounts in yuan are written to two decimals, so 12.5 shows as "12.50 元".
 * Given a device, RecordsExportForm shrinks to a single button, and the claims below open just as
 * they do from the main list.
 */
function DevicePage({ summary }: { summary: DeviceSummary }) {
  const c = useController(ConsoleController)
  return (
    <section aria-label={`设备 ${summary.deviceId}`}>
      <button type="button" class="back" onClick={() => c.backToList()}>
        ← 返回列表
      </button>
      <h2>设备 {summary.deviceId}</h2>
      <Warnings items={deviceWarnings(summary)} />
      <Fields
        rows={[
          ['登记', `${summary.claims} 条`],
          ['所领现金', `${summary.yuan.toFixed(2)} 元`],
          ['金币、钻石合计（商城为所付，抽奖为价值）', `${summary.coins} 金币，${summary.diamonds} 钻石`],
          ['已发放', `${summary.yuanDelivered.toFixed(2)} 元`],
          ['报过的收益数', `最近 ${summary.revenueLatest}，最高 ${summary.revenueHighest}`],
          ['激励视频', String(summary.rewardedVideos)],
          ['用户编号', summary.userNumbers.join('、')],
          ['首次 / 最近', `${c.when(summary.firstSeen)} / ${c.when(summary.lastSeen)}`],
        ]}
      />
      <RecordsExportForm device={summary.deviceId} />
      <ClaimList claims={summary.list} />
    </section>
  )
}

/**
 * The download is a plain link and not a submit, which is why submitting is cancelled. The dates
 * are written straight to the controller, because exportRangeValid() and exportHref() take no
 * arguments and read them there. While the range is not valid the link is replaced by a hint, so
 * there is nothing to click.
 */
function ExportForm() {
  const c = useController(ConsoleController)
  return (
    <form class="toolbar export" aria-label="导出" onSubmit={(event) => event.preventDefault()}>
      <label>
        从
        <input
          type="date"
          value={c.exportFrom.value}
          onInput={(e) => (c.exportFrom.value = e.currentTarget.value)}
        />
      </label>
      <label>
        到
        <input
          type="date"
          value={c.exportTo.value}
          onInput={(e) => (c.exportTo.value = e.currentTarget.value)}
        />
      </label>
      {c.exportRangeValid() ? (
        <a class="button" href={c.exportHref()} download>
          导出 CSV
        </a>
      ) : (
        <span class="muted">请选开始和结束日期</span>
      )}
    </form>
  )
}

function ContentPage({ report }: { report: ContentReport }) {
  const c = useController(ConsoleController)
  // Zero problems gives the notice, anything more the table. In a row, only a null or undefined
  // index means the whole document: index 0 is the first item and shows as 0, which is why the
  // cells use ?? and not ||.
  const count = report.problems.length
  return (
    <section aria-label="内容文档检查">
      <button type="button" class="back" onClick={() => c.backToList()}>
        ← 返回列表
      </button>
      <h2>内容文档检查</h2>
      <p class="muted">
        用手机上的同一套读取规则，逐项读了服务器现在提供的 {report.documents.length} 份文档、共{' '}
        {report.elements} 项。应用遇到第一处错误就不再往下读，所以一处笔误会让整张列表后面的内容都不显示。
      </p>
      {count === 0 ? (
        <p class="notice" role="status">
          没有问题：每一项都能被应用读到。
        </p>
      ) : (
        <>
          <p class="error" role="alert">
            {count} 处问题，改好文档后再检查一次。
          </p>
          <table class="content-problems">
            <thead>
              <tr>
                <th scope="col">文档</th>
                <th scope="col">第几项（从 0 数）</th>
                <th scope="col">字段</th>
                <th scope="col">问题</th>
              </tr>
            </thead>
            <tbody>
              {report.problems.map((found, n) => (
                <tr key={n}>
                  <td>{found.file}</td>
                  <td>{found.index ?? '整份文档'}</td>
                  <td>{found.field ?? '—'}</td>
                  <td>{found.message}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </>
      )}
      <button type="button" onClick={() => void c.openContentCheck()} disabled={c.busy.value}>
        再检查一次
      </button>
    </section>
  )
}
