import { useController } from '../../../core/hooks'
import { navigator } from '../../../core/navigator'
import { registry } from '../../../core/registry'
import { sp } from '../../../core/screen'
import { CalendarController } from '../../calendar/controllers/calendar_controller'
import { LUCK_FOR_FUN } from '../../calendar/views/calendar_view'
import { LuckDetailController } from '../controllers/luck_detail_controller'
import { LuckListView } from './luck_list_view'
import './luck_detail.css'

/** The luck table: all ten levels, highest first, the same for every user. */
export function LuckDetailView() {
  useController(LuckDetailController)
  const levels = registry.find(CalendarController).levelList
  return (
    <div class="luck-detail">
      <header class="luck-detail-bar">
        <button type="button" class="luck-detail-back" aria-label="返回" onClick={() => navigator.back()}>
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
            <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" fill="currentColor" />
          </svg>
        </button>
        <h1 class="luck-detail-title" style={{ fontSize: sp(23) }}>
          📊 运势表
        </h1>
      </header>
      <p class="luck-for-fun luck-detail-note" style={{ fontSize: sp(11) }}>
        {LUCK_FOR_FUN}
      </p>
      <LuckListView luckLevels={levels} />
    </div>
  )
}
