/*
 * Shows the level list held by the calendar's controller, under a title bar that leads back and a
 * note shared with the calendar page.
 */
import { useController } from '../../../core/hooks'
import { navigator } from '../../../core/navigator'
import { registry } from '../../../core/registry'
import { sp } from '../../../core/screen'
import { TitleBar } from '../../../widget/title_bar'
import { CalendarController } from '../../calendar/controllers/calendar_controller'
import { LUCK_FOR_FUN } from '../../calendar/views/calendar_view'
import { LuckDetailController } from '../controllers/luck_detail_controller'
import { LuckListView } from './luck_list_view'
import './luck_detail.css'

/** The luck table: all ten levels, highest first, the same for every user. */
export function LuckDetailView() {
  useController(LuckDetailController)
  // Read with no check for absence, so the calendar's controller has to be registered first. The
  // order is passed on untouched because the list takes each position as the level index.
  const levels = registry.find(CalendarController).levelList
  return (
    <div class="luck-detail">
      <TitleBar class="luck-detail-bar" title="📊 运势表" titleSize={23} onBack={() => navigator.back()} />
      <p class="luck-for-fun luck-detail-note" style={{ fontSize: sp(11) }}>
        {LUCK_FOR_FUN}
      </p>
      <LuckListView luckLevels={levels} />
    </div>
  )
}
