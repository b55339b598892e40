/*
 * Gives the registry a builder instead of an instance, so the events controller is made only when
 * needed.
 */
import type { Binding } from '../../../core/navigator'
import { registry } from '../../../core/registry'
import { EventsController } from '../controllers/events_controller'

export function buildEventsController(): EventsController {
  return new EventsController()
}

export class EventsBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(EventsController, buildEventsController)
  }
}
