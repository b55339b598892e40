import type { Binding } from '../../../core/navigator'
import { registry } from '../../../core/registry'
import { ZhuanpanController } from '../controllers/zhuanpan_controller'

export function buildZhuanpanController(): ZhuanpanController {
  return new ZhuanpanController()
}

export class ZhuanpanBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(ZhuanpanController, buildZhuanpanController)
  }
}
