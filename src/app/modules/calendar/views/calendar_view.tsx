import { useController } from '../../../core/hooks'
import { Placeholder } from '../../../widget/placeholder'
import { CalendarController } from '../controllers/calendar_controller'

export function CalendarView() {
  useController(CalendarController)
  return <Placeholder route="/calendar" />
}
