/*
 * Hands the registry a factory under the controller's class, so code that looks the controller up
 * needs no knowledge of how it is built.
 */
import type { Binding } from '../../../core/navigator'
import { registry } from '../../../core/registry'
import { LuckDetailController } from '../controllers/luck_detail_controller'

export function buildLuckDetailController(): LuckDetailController {
  return new LuckDetailController()
}

export class LuckDetailBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(LuckDetailController, buildLuckDetailController)
  }
}
