import { useController } from '../../../core/hooks'
import { Placeholder } from '../../../widget/placeholder'
import { EventsController } from '../controllers/events_controller'

export function EventsView() {
  useController(EventsController)
  return <Placeholder route="/events" />
}
