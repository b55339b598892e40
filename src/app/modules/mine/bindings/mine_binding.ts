/*
 * Gives the registry a factory for the page's controller, which takes its default services when
 * the factory runs.
 */
import type { Binding } from '../../../core/navigator'
import { registry } from '../../../core/registry'
import { MineController } from '../controllers/mine_controller'

export function buildMineController(): MineController {
  return new MineController()
}

export class MineBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(MineController, buildMineController)
  }
}
