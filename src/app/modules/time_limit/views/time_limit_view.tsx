/*
 * Draws the lottery page: the period with its countdown, the eligibility line, the entered prizes
 * and a top bar with the rules and the bell. The components hold no lottery state; they read the
 * controller's signals while rendering, which subscribes them to changes, and pass clicks back to
 * its methods. Raising a win rate is the exception, since it changes an item in place and reaches
 * the rows through a refresh key. The countdown's font size is found by measuring the rendered
 * text.
 */
import { useLayoutEffect, useRef } from 'preact/hooks'
import { useController, useUpdate } from '../../../core/hooks'
import { navigator } from '../../../core/navigator'
import { h, sp, spBox, w } from '../../../core/screen'
import type { TimeLimitItem } from '../../../data/inner/time_limit_item'
import { SkinThumbnail } from '../../home/views/skin_thumbnail'
import { MAX_WIN_RATE_KEY, TimeLimitController } from '../controllers/time_limit_controller'
import './time_limit.css'

/**
 * The hours, price limits and conditions are written out as plain text, so a change to the draw's
 * rules has to be made here too. Each line also serves as its paragraph's key in the dialog and
 * must therefore differ from the others.
 */
export const RULE_LINES = [
  '1. 每天9点、13点、18点、21点开奖：到点后打开本页面时，对本场已加入的奖品逐一抽取，开奖后列表清空。',
  '2. 只有价格不超过1000金币且不超过1钻石的奖品参与开奖，开奖时需持有该奖品的钻石价格，中奖后扣除相应钻石；其他奖品中奖率为0%。',
  '3. 累计观看激励视频达到中奖门槛后才有中奖资格；有资格时每个奖品按显示的中奖率抽取；中奖后扣除相应的累计收益，需重新累计。大转盘与限时抽奖共用同一中奖资格。',
  '4. 中奖奖品记入“我的奖品”，凭领取码邮件联系客服领取。',
] as const

export function TimeLimitView() {
  const controller = useController(TimeLimitController)
  return (
    <div class="tl-page">
      <div class="tl-column">
        {/* The title starts below the top bar, which also holds the rules button beside the bell. */}
        <header class="tl-header" style={{ minHeight: h(111.3), paddingTop: `calc(${h(20)} + 40px)` }}>
          <h1 class="tl-title">
            <span style={{ fontSize: sp(30) }}>限时抽奖</span>
            <span class="tl-period" style={{ fontSize: sp(22) }}>
              ({controller.periodText.value})
            </span>
          </h1>
          <div
            class="tl-countdown"
            style={{
              width: w(230),
              height: h(50),
              marginTop: h(10),
              borderRadius: `${spBox(10)} ${spBox(10)} 0 0`,
            }}
          >
            <FitText text={controller.countDownText.value} max={30} min={18} />
          </div>
        </header>
        <div class="tl-panel" style={{ margin: `0 ${w(18)}`, borderRadius: `${sp(18)} ${sp(18)} 0 0` }}>
          <p class="tl-eligibility" style={{ fontSize: sp(13), padding: `${h(8)} ${w(20)}` }}>
            当前中奖资格：{controller.eligible.value ? '已达到' : '未达到'}
          </p>
          <PanelContent controller={controller} />
        </div>
      </div>
      <TopBar controller={controller} />
    </div>
  )
}

/**
 * The picture with the add button needs both an empty list and a draw still to come today. After
 * the last draw an empty list shows nothing, while prizes entered then are still listed, because
 * adding does not depend on the period.
 */
function PanelContent({ controller }: { controller: TimeLimitController }) {
  const items = controller.timeLimitItems.value
  if (items.length === 0 && controller.hasPeriod.value) {
    return (
      <div class="tl-empty">
        <img
          class="tl-empty-picture"
          src="/images/common/nothing.png"
          alt="暂无奖品"
          style={{ height: h(150) }}
        />
        <button
          type="button"
          class="tl-empty-add"
          style={{
            top: h(200),
            left: w(80),
            right: w(80),
            height: h(30),
            fontSize: sp(15),
            borderRadius: sp(30),
          }}
          onClick={() => controller.randomToAdd()}
        >
          随机加入一个奖品
        </button>
      </div>
    )
  }
  // The array is copied first because `reverse` works in place and would turn round the list held
  // by the signal, and with it the order that is saved. The key uses name and picture, the pair
  // `checkAdd` compares, so entered prizes do not share one. The separator keeps pairs such as
  // "ab", "c" and "a", "bc" apart.
  return (
    <ul class="tl-list" style={{ paddingTop: h(4) }}>
      {[...items].reverse().map((item) => (
        <ItemRow key={`${item.skin.name}\u0000${item.skin.image}`} controller={controller} item={item} />
      ))}
    </ul>
  )
}

function ItemRow({ controller, item }: { controller: TimeLimitController; item: TimeLimitItem }) {
  // `upWinRate` changes the item itself and leaves the list signal alone, so no signal tells the
  // row about it. Without this subscription the old rate and an active button would stay on screen
  // after the video.
  useUpdate(controller, MAX_WIN_RATE_KEY)
  // Drives the look and `aria-disabled` only. The button still takes clicks, and `raiseWinRate`
  // asks `canRaise` again before it loads a video.
  const active = controller.canRaise(item)
  return (
    <li
      class="tl-row"
      style={{ height: h(120), margin: `0 ${w(20)} ${h(10)}`, borderRadius: sp(18) }}
      data-raised={item.isMaxWinRate}
    >
      <div class="tl-row-main">
        <div style={{ width: w(20) }} />
        <SkinThumbnail skin={item.skin} size={76} />
        <div style={{ width: w(10) }} />
        <div class="tl-row-text">
          <span class="tl-row-name" style={{ fontSize: sp(18) }}>
            {item.skin.name ?? ''}
          </span>
          <span class="tl-row-rate" style={{ fontSize: sp(16), marginTop: h(3) }}>
            {controller.rateText(item)}
          </span>
          <span class="tl-row-number" style={{ fontSize: sp(13), marginTop: h(3) }}>
            本场数目:{item.number}
          </span>
        </div>
      </div>
      <button
        type="button"
        class={active ? 'tl-raise' : 'tl-raise tl-raise-off'}
        style={{ width: w(250), height: h(30), borderRadius: sp(30), fontSize: sp(16) }}
        aria-disabled={!active}
        onClick={() => controller.raiseWinRate(item)}
      >
        提升中奖率到5%
      </button>
      <div style={{ height: h(10), flex: 'none' }} />
    </li>
  )
}

/**
 * The dot follows `showRedDot`, which a draw raises and `tapBell` takes down before it moves on to
 * the result page, so a result is told once.
 */
function TopBar({ controller }: { controller: TimeLimitController }) {
  return (
    <div class="tl-topbar" style={{ top: h(20), left: w(5) }}>
      <button type="button" class="tl-icon" aria-label="返回" onClick={() => navigator.back()}>
        <svg viewBox="0 0 24 24" aria-hidden="true">
          <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" fill="currentColor" />
        </svg>
      </button>
      <div class="tl-gap" />
      <button type="button" class="tl-rules" style={{ fontSize: sp(14) }} onClick={showRules}>
        活动规则
      </button>
      <button
        type="button"
        class="tl-icon tl-bell"
        aria-label="开奖结果"
        onClick={() => controller.tapBell()}
      >
        <svg viewBox="0 0 24 24" aria-hidden="true">
          <path
            d="M12 22a2 2 0 0 0 2-2h-4a2 2 0 0 0 2 2zm6-6V11c0-3.07-1.64-5.64-4.5-6.32V4a1.5 1.5 0 0 0-3 0v.68C7.63 5.36 6 7.92 6 11v5l-2 2v1h16v-1l-2-2z"
            fill="currentColor"
          />
        </svg>
        {controller.showRedDot.value && (
          <span
            class="tl-dot"
            data-testid="red-dot"
            style={{
              top: spBox(6),
              right: spBox(8),
              minWidth: spBox(12),
              minHeight: spBox(12),
              borderRadius: spBox(6),
              padding: spBox(2),
            }}
          />
        )}
      </button>
    </div>
  )
}

function showRules(): void {
  // Opened through the navigator, which is why the dialog's own button can close it with
  // `navigator.back()`.
  void navigator.showDialog(() => <RulesDialog />, { label: '活动规则' })
}

/**
 * The close button goes one step back in the navigator. That closes the dialog as long as it was
 * opened with `showDialog`; placed directly in a page, it would leave that page instead.
 */
export function RulesDialog() {
  return (
    <div class="tl-rules-card" style={{ width: w(300), borderRadius: sp(14), padding: `${h(14)} ${w(18)}` }}>
      <h2 style={{ fontSize: sp(18) }}>活动规则</h2>
      {RULE_LINES.map((line) => (
        <p key={line} style={{ fontSize: sp(14) }}>
          {line}
        </p>
      ))}
      <button
        type="button"
        class="tl-rules-close"
        style={{ fontSize: sp(15), height: h(32), borderRadius: sp(16) }}
        onClick={() => navigator.back()}
      >
        关闭
      </button>
    </div>
  )
}

/**
 * Text that starts at `max` and steps down until it fits its box, never below `min`; what still
 * does not fit is cut after four lines. Digits are tabular, so a ticking countdown keeps the size
 * found for its first second and the fit is only searched again when the text's shape changes.
 */
function FitText({ text, max, min }: { text: string; max: number; min: number }) {
  const ref = useRef<HTMLSpanElement>(null)
  // Kept in a ref, not in state, so that noting the size found does not cause another render.
  const fitted = useRef<{ shape: string; size: number } | null>(null)
  // Each digit becomes 0, so "00:10:00" and "00:09:59" have the same shape, while the closing
  // message of the day has another and is measured afresh.
  const shape = text.replace(/\d/g, '0')
  // A layout effect runs before the browser paints, so the sizes tried on the way down are not
  // seen. It depends on the shape and not on the text, so an ordinary tick skips it entirely.
  useLayoutEffect(() => {
    const element = ref.current
    const box = element?.parentElement
    // There is nothing to measure against without the surrounding element, which sets the limits
    // the text has to fit.
    if (!element || !box) return
    if (fitted.current?.shape === shape) {
      element.style.fontSize = sp(fitted.current.size)
      return
    }
    // The text is clipped by its own box, which the box around it caps: a line of digits beside
    // a line of Chinese stands a pixel taller than its line height, so the text can overflow its
    // own box while that box still fits the one around it.
    const overflows = () =>
      element.scrollHeight > element.clientHeight ||
      element.scrollWidth > element.clientWidth ||
      element.offsetHeight > box.clientHeight ||
      element.offsetWidth > box.clientWidth
    // With 30 and 18, as the countdown uses them, it tries 30, 29, 28 and so on, at most twelve
    // steps down. At 18 the loop ends whether the text fits or not. The size has to be written
    // before each check, because `overflows` measures the element as it is laid out at that
    // moment.
    let size = max
    element.style.fontSize = sp(size)
    while (size > min && overflows()) {
      size -= 1
      element.style.fontSize = sp(size)
    }
    fitted.current = { shape, size }
  }, [shape, max, min])
  // The span is given no `style` here on purpose of the effect above: the font size is set
  // directly on the element, and a render for the next second changes the text without touching
  // it.
  return (
    <span ref={ref} class="tl-fit">
      {text}
    </span>
  )
}
