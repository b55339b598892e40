/*
 * Draws the admin pages for the daily economy figures and for clearing expired claims, and the
 * form that exports one user's records. EconomyPage passes the same days through economyCharts,
 * economyTable and economyWarnings, so the charts and the table agree. Each Chart then loads uPlot
 * on demand and draws into its own element; here uPlot is imported as a type only, which keeps the
 * library out of the initial load. Figures, the purge state and the busy flag all live in
 * ConsoleController.
 */
import { useEffect, useRef, useState } from 'preact/hooks'
import type uPlot from 'uplot'
import { useController } from '../app/core/hooks'
import { ConsoleController } from './console_controller'
import { type ChartFigure, economyCharts, economyTable, economyWarnings } from './economy_figures'
import 'uplot/dist/uPlot.min.css'

/** A chart's element keeps its plot, which is what the chart was drawn from (the browser test reads it). */
export interface ChartHost extends HTMLDivElement {
  /**
   * Set only between a finished drawing and the chart's cleanup.
   */
  plot?: uPlot
}

/**
 * Series beyond the fourth start over: index 4 takes the first colour again.
 */
const COLOURS = ['#1F6FC5', '#D9822B', '#2E8B57', '#8E44AD']

/** One chart, drawn once the chart library has loaded; the plot and its size watcher end with it. */
function Chart({ figure }: { figure: ChartFigure }) {
  // The element is rendered in all three states, because the effect needs it, and its width,
  // before anything is drawn.
  const host = useRef<ChartHost>(null)
  const [state, setState] = useState<'loading' | 'drawn' | 'failed'>('loading')
  // Runs again for a new figure object: the cleanup ends the old plot before another is drawn into
  // the same element.
  useEffect(() => {
    let plot: uPlot | undefined
    let watcher: ResizeObserver | undefined
    // An import cannot be cancelled, so this flag tells a late callback that its chart is gone.
    let ended = false
    void import('uplot').then(
      ({ default: UPlot }) => {
        const element = host.current
        if (ended || !element) return
        const { days } = figure
        // Never narrower than 280 pixels: an element 200 wide still gets 280, one 640 wide gets
        // 640.
        const width = Math.max(280, element.clientWidth)
        // The x values are the positions 0, 1, 2… and not times, hence time: false. The legend and
        // the axis turn a position back into its day through the days array.
        plot = new UPlot(
          {
            width,
            height: 220,
            scales: { x: { time: false } },
            series: [
              { label: '日期', value: (_u, index) => days[index] ?? '—' },
              ...figure.series.map((series, index) => ({
                label: series.label,
                stroke: COLOURS[index % COLOURS.length],
                width: 2,
                // With no value under the cursor the legend shows a dash, not "null" and a unit.
                value: (_u: uPlot, value: number | null) =>
                  value === null ? '—' : `${value} ${figure.unit}`,
              })),
            ],
            axes: [
              {
                // A tick may fall between two days, say at 2.5, where the array has no entry; its
                // label is then empty. For a day written year-month-day, slice(5) drops the year
                // and leaves 03-09.
                values: (_u, splits) => splits.map((split) => days[split]?.slice(5) ?? ''),
              },
              { size: 60 },
            ],
          },
          [days.map((_day, index) => index), ...figure.series.map((series) => series.values)],
          element,
        )
        element.plot = plot
        watcher = new ResizeObserver(() => {
          const next = Math.max(280, element.clientWidth)
          // Resizes only when the width really differs, so a change in the element's height alone
          // does not redraw the plot.
          if (plot && next !== plot.width) plot.setSize({ width: next, height: 220 })
        })
        watcher.observe(element)
        setState('drawn')
      },
      () => {
        // As the second argument of then, this handles a failed import only, not an error thrown
        // while drawing.
        if (!ended) setState('failed')
      },
    )
    return () => {
      // The flag goes first, for an import still under way. The watcher stops before the plot is
      // destroyed, so it cannot resize a dead one. On unmount the ref may already be null, hence
      // the check.
      ended = true
      watcher?.disconnect()
      plot?.destroy()
      if (host.current) host.current.plot = undefined
    }
  }, [figure])
  return (
    <figure class="economy-chart" aria-labelledby={`chart-${figure.id}`}>
      <figcaption>
        <h3 id={`chart-${figure.id}`}>{figure.title}</h3>
        <p class="source">{figure.source}</p>
      </figcaption>
      {state === 'loading' && <p class="muted">正在画图…</p>}
      {state === 'failed' && (
        <p class="error" role="alert">
          图没能载入，数字见下表。
        </p>
      )}
      <div
        class="chart-plot"
        ref={host}
        data-chart={figure.id}
        role="img"
        aria-label={`${figure.title}的折线图，每天的数字见下表`}
      />
    </figure>
  )
}

export function EconomyPage() {
  const c = useController(ConsoleController)
  const figures = c.economy.value
  // No figures yet is different from figures with no days, which would still draw the page.
  if (!figures) return <p class="muted">正在读取经营数字…</p>
  const charts = economyCharts(figures.days)
  const table = economyTable(figures.days)
  const warnings = economyWarnings(figures.days, figures.behind)
  return (
    <section aria-label="经营概览" class="economy">
      <div class="toolbar">
        <h2>经营概览：最近 {figures.days.length} 天</h2>
        <button type="button" onClick={() => void c.loadEconomy()} disabled={c.busy.value}>
          刷新
        </button>
      </div>
      <p class="muted">
        日期按 {figures.zone} 时间。广告收益是设备报告的数字，未经广告平台核对；奖品价值只算现金（元）。
      </p>
      {warnings.length > 0 && (
        <ul class="warnings" aria-label="要留意">
          {warnings.map((warning) => (
            <li key={warning}>{warning}</li>
          ))}
        </ul>
      )}
      <div class="economy-charts">
        {charts.map((figure) => (
          <Chart key={figure.id} figure={figure} />
        ))}
      </div>
      <div class="toolbar">
        <h3>每日数字</h3>
        <a class="button" href={c.economyCsvHref()} download>
          下载 CSV
        </a>
      </div>
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a wide table scrolls sideways, and the keyboard must reach it */}
      <section class="table-scroll" tabIndex={0} aria-label="每日数字表">
        <table class="economy-table">
          <caption class="visually-hidden">与上面各图相同的每日数字，最新的一天在前</caption>
          <thead>
            <tr>
              {table.headings.map((heading) => (
                <th key={heading} scope="col">
                  {heading}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {table.rows.map((row) => (
              <tr key={row[0]}>
                {row.map((cell, index) => (index === 0 ? <th scope="row">{cell}</th> : <td>{cell}</td>))}
              </tr>
            ))}
          </tbody>
          <tfoot>
            <tr>
              {table.total.map((cell, index) =>
                index === 0 ? <th scope="row">{cell}</th> : <td>{cell}</td>,
              )}
            </tr>
          </tfoot>
        </table>
      </section>
    </section>
  )
}

/** Hands a file to the browser to save. */
function save(file: { blob: Blob; name: string }): void {
  const url = URL.createObjectURL(file.blob)
  const link = document.createElement('a')
  link.href = url
  link.download = file.name
  // The link is put into the page for the click, as some browsers have ignored clicks on a
  // detached one, and is removed right after.
  document.body.append(link)
  link.click()
  link.remove()
  // Freed once the browser has surely taken the file; a small CSV may wait that long.
  setTimeout(() => URL.revokeObjectURL(url), 60_000)
}

/** Every record of one install or one user number, as a user may ask for. */
export function RecordsExportForm({ device }: { device?: string }) {
  // Has two shapes: with a device it is one button for that install, without one a form asking for
  // a device or user number. The hooks come before the early return so that both shapes call them
  // in the same order.
  const c = useController(ConsoleController)
  const [by, setBy] = useState<'device' | 'user'>('device')
  const [text, setText] = useState(device ?? '')
  const submit = async () => {
    // A given device overrides both the select and the text field.
    const file = await c.exportRecords(device ? 'device' : by, device ?? text)
    // Without a file there is nothing to save, and the form stays as it was.
    if (file) save(file)
  }
  if (device)
    return (
      <button type="button" onClick={() => void submit()} disabled={c.busy.value}>
        导出这台设备的全部记录（CSV）
      </button>
    )
  return (
    <form
      class="toolbar export"
      aria-label="导出一位用户的记录"
      onSubmit={(event) => {
        event.preventDefault()
        void submit()
      }}
    >
      <label>
        按
        <select value={by} onChange={(e) => setBy(e.currentTarget.value as 'device' | 'user')}>
          <option value="device">设备号</option>
          <option value="user">用户编号</option>
        </select>
      </label>
      <input
        aria-label={by === 'device' ? '设备号' : '用户编号'}
        placeholder={by === 'device' ? '设备号' : '用户编号'}
        value={text}
        maxLength={128}
        onInput={(e) => setText(e.currentTarget.value)}
      />
      <button type="submit" disabled={c.busy.value}>
        导出全部记录
      </button>
    </form>
  )
}

/**
 * Fixed to Shanghai time whatever zone the browser is in: 20:30 UTC shows as 04:30 on the next
 * day.
 */
const when = (iso: string) =>
  new Date(iso).toLocaleString('zh-CN', { timeZone: 'Asia/Shanghai', hour12: false })

/**
 * Clearing takes two clicks. While claims are due, the first button calls armPurge(), and once
 * purgeArmed holds it gives way to the confirming button and a cancel that simply resets the flag.
 * With none due, neither button is drawn, even if the flag is still set.
 */
export function RetentionPage() {
  const c = useController(ConsoleController)
  const state = c.retention.value
  if (!state) return <p class="muted">正在读取…</p>
  return (
    <section aria-label="到期清除" class="retention">
      <h2>到期清除</h2>
      <p>
        登记保存 {state.retentionDays} 天。已发放或已拒绝、且最后一次状态变更早于 {state.cutOffDay}（
        {state.zone}
        时间）的登记可以清除，连同它们的状态变更和内容不同的重发；别的登记一条也不动。
      </p>
      <dl class="fields">
        <div>
          <dt>可以清除</dt>
          <dd>{state.due} 条</dd>
        </div>
        <div>
          <dt>截止日前收到、仍未处理完（不清除）</dt>
          <dd>{state.stillOpen} 条</dd>
        </div>
      </dl>
      {state.due === 0 ? (
        <p class="ok">现在没有到期的登记。</p>
      ) : c.purgeArmed.value ? (
        <div class="toolbar">
          <button type="button" class="danger" onClick={() => void c.purge()} disabled={c.busy.value}>
            确定清除这 {state.due} 条
          </button>
          <button type="button" onClick={() => (c.purgeArmed.value = false)}>
            取消
          </button>
        </div>
      ) : (
        <button type="button" onClick={() => c.armPurge()}>
          清除 {state.due} 条到期的登记…
        </button>
      )}
      <h3>清除记录</h3>
      {state.purges.length === 0 ? (
        <p class="muted">还没有清除过。</p>
      ) : (
        <ol class="history">
          {state.purges.map((purge) => (
            <li key={purge.purgedAt}>
              {when(purge.purgedAt)} {purge.operator}：清除 {purge.claims} 条登记、{purge.auditRows}{' '}
              次状态变更、{purge.conflicts} 次重发，截止 {when(purge.cutOff)}
            </li>
          ))}
        </ol>
      )}
    </section>
  )
}
