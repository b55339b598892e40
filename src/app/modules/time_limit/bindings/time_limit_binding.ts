/*
 * Registers a lazy builder for TimeLimitController, which is constructed without arguments and so
 * works with its own default dependencies.
 */
import type { Binding } from '../../../core/navigator'
import { registry } from '../../../core/registry'
import { TimeLimitController } from '../controllers/time_limit_controller'

export function buildTimeLimitController(): TimeLimitController {
  return new TimeLimitController()
}

export class TimeLimitBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(TimeLimitController, buildTimeLimitController)
  }
}
