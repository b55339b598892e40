/*
 * Registers the builder of the calendar page's controller. The store and ad service are passed as
 * lookups, so the builder itself fetches neither; the registry is asked whenever the controller
 * calls them.
 */
import type { Binding } from '../../../core/navigator'
import { registry } from '../../../core/registry'
import { AdService } from '../../../service/ad_service'
import { track } from '../../../service/analytics'
import { PreferencesStore } from '../../../util/preferences'
import { CalendarController } from '../controllers/calendar_controller'

export function buildCalendarController(): CalendarController {
  return new CalendarController({
    store: () => registry.find(PreferencesStore),
    ads: () => registry.find(AdService),
    track,
  })
}

export class CalendarBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(CalendarController, buildCalendarController)
  }
}
