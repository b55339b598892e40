import type { Binding } from '../../../core/navigator'
import { registry } from '../../../core/registry'
import { GetWinController } from '../controllers/get_win_controller'

export function buildGetWinController(): GetWinController {
  return new GetWinController()
}

export class GetWinBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(GetWinController, buildGetWinController)
  }
}
