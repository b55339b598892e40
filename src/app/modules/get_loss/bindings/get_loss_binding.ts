/*
 * Hands the registry a factory for the loss page's controller, so that none is built when the
 * binding runs.
 */
import type { Binding } from '../../../core/navigator'
import { registry } from '../../../core/registry'
import { GetLossController } from '../controllers/get_loss_controller'

export function buildGetLossController(): GetLossController {
  return new GetLossController()
}

export class GetLossBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(GetLossController, buildGetLossController)
  }
}
