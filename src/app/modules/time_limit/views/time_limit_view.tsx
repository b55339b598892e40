import { useController } from '../../../core/hooks'
import { Placeholder } from '../../../widget/placeholder'
import { TimeLimitController } from '../controllers/time_limit_controller'

export function TimeLimitView() {
  useController(TimeLimitController)
  return <Placeholder route="/time-limit" />
}
