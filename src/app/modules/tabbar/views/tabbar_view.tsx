import { useController } from '../../../core/hooks'
import { CalendarView } from '../../calendar/views/calendar_view'
import { EventsView } from '../../events/views/events_view'
import { HomeView } from '../../home/views/home_view'
import { MineView } from '../../mine/views/mine_view'
import { ZhuanpanView } from '../../zhuanpan/views/zhuanpan_view'
import { TabbarController } from '../controllers/tabbar_controller'

const TABS = [
  { label: '商城', page: HomeView },
  { label: '大转盘', page: ZhuanpanView },
  { label: '福利活动', page: EventsView },
  { label: '今日运势', page: CalendarView },
  { label: '我的', page: MineView },
] as const

export function TabbarView() {
  const controller = useController(TabbarController)
  const selected = controller.selectPageIndex.value
  return (
    <div class="tabbar">
      <div class="tabbar-pages">
        {TABS.map((tab, index) => (
          <div key={tab.label} class="tabbar-page" hidden={index !== selected}>
            <tab.page />
          </div>
        ))}
      </div>
      <nav class="tabbar-nav">
        {TABS.map((tab, index) => (
          <button
            key={tab.label}
            type="button"
            class={index === selected ? 'tabbar-item selected' : 'tabbar-item'}
            aria-current={index === selected ? 'page' : undefined}
            onClick={() => controller.setSelectPageIndex(index)}
          >
            {tab.label}
          </button>
        ))}
      </nav>
    </div>
  )
}
