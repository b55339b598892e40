import type { Binding } from '../../../core/navigator'
import { registry } from '../../../core/registry'
import { CalendarController } from '../controllers/calendar_controller'

export function buildCalendarController(): CalendarController {
  return new CalendarController()
}

export class CalendarBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(CalendarController, buildCalendarController)
  }
}
