/*
 * Draws the fortune page from the state of `CalendarController`: the points line, the luck card,
 * the buttons, an ad box and the almanac. The points line and the card each sit in a `Refresh`, so
 * a controller update under "count" or "data" redraws that part alone. The almanac is drawn by the
 * page itself and follows the `lunar` signal. A tap on the luck button goes to the controller,
 * whose updates come back through the two keys.
 */
import type { VNode } from 'preact'
import type { Controller } from '../../../core/controller'
import { useController, useUpdate } from '../../../core/hooks'
import { navigator } from '../../../core/navigator'
import { h, sp, w } from '../../../core/screen'
import { LuckSystem } from '../../../data/inner/level_data'
import { AdNative } from '../../../widget/ad_native'
import { CalendarController } from '../controllers/calendar_controller'
import { lunarDayName } from '../controllers/lunar_day'
import { LuckCard } from './luck_card'
import './calendar.css'

/** Shown under the luck card and the luck table: nothing in the app reads the luck level. */
export const LUCK_FOR_FUN = '运势仅供娱乐，不影响金币数量和中奖概率'

/** Rebuilds its content when the controller refreshes the key. */
function Refresh({
  controller,
  id,
  children,
}: {
  controller: Controller
  /**
   * Must equal a key the controller passes to `update`, here "count" or "data"; under another key
   * the part would miss those updates.
   */
  id: string
  /**
   * A function, not finished nodes: each redraw calls it and reads the controller's fields anew.
   * Nodes built by the page would keep the old figures.
   */
  children: () => VNode
}) {
  // Redraws this component without its parent. Redrawing the whole page would also pick new good
  // and bad things at random.
  useUpdate(controller, id)
  return children()
}

/**
 * `levelIndex` is a plain field, so a change to it shows only after an update, whereas
 * `pointsNeeded` is a signal that redraws its reader by itself. At a luck value of 1400 with no
 * points stored, the line asks for 2880 more.
 */
function _pointsLine(controller: CalendarController) {
  const current = LuckSystem.dataOf(controller.levelIndex)
  return (
    <p class="calendar-points" data-testid="points-line" style={{ fontSize: sp(14) }}>
      <span>当前运气值:</span>
      <span class="calendar-points-value" style={{ fontSize: sp(24) }}>
        {current.luckValue}
      </span>
      <span style={{ marginLeft: w(10) }}>升级还需:{controller.pointsNeeded.value}</span>
    </p>
  )
}

/**
 * One index reads both tables, so `levelList` and the data of `LuckSystem` must stay in the same
 * order; otherwise a title would stand beside another level's figures.
 */
function _buildLuckCard(controller: CalendarController) {
  const index = controller.levelIndex
  return <LuckCard level={controller.levelList[index]} data={LuckSystem.dataOf(index)} />
}

/**
 * Called as a plain function, so reading the signal subscribes `CalendarView` itself. Month "冬月",
 * day 12 and zodiac "马" give "冬月十二 马年".
 */
function _lunar(controller: CalendarController) {
  const day = controller.lunar.value
  return (
    <div class="calendar-lunar">
      <span class="calendar-lunar-mark" style={{ fontSize: sp(13) }}>
        <span>农</span>
        <span>历</span>
      </span>
      <span class="calendar-lunar-text">
        <span class="calendar-lunar-line" style={{ fontSize: sp(16) }}>
          {`${day.monthName}${lunarDayName(day.dayNumber)} ${day.zodiac}年 `}
        </span>
        <span class="calendar-lunar-latin" style={{ fontSize: sp(11) }}>
          lunar calendar
        </span>
      </span>
    </div>
  )
}

/**
 * `tone` doubles as a CSS class, so a new tone needs its rule in the stylesheet.
 */
function omen(mark: string, tone: 'good' | 'bad', text: string) {
  return (
    <div class="calendar-omen" style={{ marginTop: h(8) }}>
      <span class={`calendar-omen-mark ${tone}`} style={{ fontSize: sp(13) }}>
        {mark}
      </span>
      <span class="calendar-omen-text" style={{ fontSize: sp(14) }}>
        {text}
      </span>
    </div>
  )
}

/**
 * The controller draws at random on each call and remembers nothing, so the text may change
 * whenever the page is rendered again.
 */
function _goodThing(controller: CalendarController) {
  return omen('宜', 'good', controller.getGoodThink())
}

function _badThing(controller: CalendarController) {
  return omen('忌', 'bad', controller.getBadThink())
}

/**
 * `day.month` already counts from 1 and is not padded: March 2026 reads "2026/3".
 */
function _new(controller: CalendarController) {
  const day = controller.lunar.value
  return (
    <div class="calendar-date" style={{ width: w(96) }}>
      <span class="calendar-date-month" style={{ fontSize: sp(14) }}>{`${day.year}/${day.month}`}</span>
      <span class="calendar-date-day" style={{ fontSize: sp(40) }}>
        {day.day}
      </span>
      <span class="calendar-date-weekday" style={{ fontSize: sp(13) }}>
        {day.weekday}
      </span>
    </div>
  )
}

export function CalendarView() {
  const controller = useController(CalendarController)
  return (
    <div class="calendar">
      <h2 class="calendar-heading" style={{ fontSize: sp(20), marginTop: h(10) }}>
        今日运势
      </h2>
      <Refresh controller={controller} id="count">
        {() => _pointsLine(controller)}
      </Refresh>
      <Refresh controller={controller} id="data">
        {() => _buildLuckCard(controller)}
      </Refresh>
      <p class="luck-for-fun" style={{ fontSize: sp(11) }}>
        {LUCK_FOR_FUN}
      </p>
      <div class="calendar-buttons" style={{ margin: `${h(8)} 0` }}>
        <button
          type="button"
          class="calendar-button"
          style={{ fontSize: sp(15), height: h(32), width: w(120) }}
          onClick={() => controller.upLuck()}
        >
          点我升运
        </button>
        <button
          type="button"
          class="calendar-button"
          style={{ fontSize: sp(15), height: h(32), width: w(120) }}
          onClick={() => void navigator.push('/luck-detail')}
        >
          运势表
        </button>
      </div>
      <div class="calendar-native" style={{ height: h(109) }}>
        <AdNative placementId="" />
      </div>
      <section class="calendar-day" aria-label="黄历" style={{ padding: `${h(10)} ${w(16)}` }}>
        <div class="calendar-day-main">
          {_lunar(controller)}
          {_goodThing(controller)}
          {_badThing(controller)}
        </div>
        <div class="calendar-day-gap" />
        {_new(controller)}
      </section>
    </div>
  )
}
