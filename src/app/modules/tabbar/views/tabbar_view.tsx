/*
 * Renders the tab pages and the navigation below them from one list, TABS, whose positions are the
 * indices shared with the controller. A tap hands its index to setSelectPageIndex, which writes
 * the selectPageIndex signal; the view reads that signal while rendering, so it renders again with
 * another page visible.
 */
import type { FunctionComponent } from 'preact'
import { useController } from '../../../core/hooks'
import { sp } from '../../../core/screen'
import { CalendarView } from '../../calendar/views/calendar_view'
import { EventsView } from '../../events/views/events_view'
import { HomeView } from '../../home/views/home_view'
import { MineView } from '../../mine/views/mine_view'
import { ZhuanpanView } from '../../zhuanpan/views/zhuanpan_view'
import { TabbarController } from '../controllers/tabbar_controller'
import './tabbar.css'

interface Tab {
  label: string
  page: FunctionComponent
  /**
   * Base name of the picture; tabIcon adds the folder, the state and the extension.
   */
  icon: string
  /** Icon width in font-scaled design units. */
  iconWidth: number
}

/**
 * The order matters beyond the display: the controller compares the index with 0, WHEEL_TAB (1), 2
 * and MINE_TAB (4), so moving an entry means changing those too. Labels serve as keys and must
 * stay distinct.
 */
export const TABS: readonly Tab[] = [
  { label: '商城', page: HomeView, icon: 'shop', iconWidth: 26 },
  { label: '大转盘', page: ZhuanpanView, icon: 'luck_wheel', iconWidth: 18 },
  { label: '福利活动', page: EventsView, icon: 'event', iconWidth: 23 },
  { label: '今日运势', page: CalendarView, icon: 'calendar', iconWidth: 26 },
  { label: '我的', page: MineView, icon: 'mine', iconWidth: 23 },
]

/**
 * The entry with icon 'shop' gives "/images/tabbar/shop_highlight.png" when selected and
 * "/images/tabbar/shop.png" otherwise, so an icon needs both pictures.
 */
export const tabIcon = (tab: Tab, selected: boolean): string =>
  `/images/tabbar/${tab.icon}${selected ? '_highlight' : ''}.png`

/**
 * The five pages are built together on the first show, in tab order, and stay mounted: a hidden page
 * keeps its state and its controller.
 */
export function TabbarView() {
  const controller = useController(TabbarController)
  const selected = controller.selectPageIndex.value
  return (
    <div class="tabbar">
      <div class="tabbar-pages">
        {TABS.map((tab, index) => (
          // The shown tab is the page's main landmark, named by its tab.
          <main
            key={tab.label}
            class="tabbar-page"
            data-tab={tab.label}
            hidden={index !== selected}
            aria-label={tab.label}
          >
            <tab.page />
          </main>
        ))}
      </div>
      <nav class="tabbar-nav" aria-label="页面">
        {TABS.map((tab, index) => {
          // Decides the class, aria-current and the picture, but not the tap: tapping the selected
          // tab still reaches the controller, which repeats that tab's refresh.
          const isSelected = index === selected
          return (
            <button
              key={tab.label}
              type="button"
              class={isSelected ? 'tabbar-item selected' : 'tabbar-item'}
              aria-current={isSelected ? 'page' : undefined}
              onClick={() => controller.setSelectPageIndex(index)}
            >
              <span class="tabbar-icon" style={{ height: sp(26) }}>
                <img src={tabIcon(tab, isSelected)} alt="" style={{ width: sp(tab.iconWidth) }} />
              </span>
              <span class="tabbar-label" style={{ fontSize: sp(12) }}>
                {tab.label}
              </span>
            </button>
          )
        })}
      </nav>
    </div>
  )
}
