import type { Binding } from '../../../core/navigator'
import { registry } from '../../../core/registry'
import { SiginController } from '../controllers/sigin_controller'

export function buildSiginController(): SiginController {
  return new SiginController()
}

export class SiginBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(SiginController, buildSiginController)
  }
}
