import { Controller } from '../../../core/controller'
import type { SiginController } from '../../sigin/controllers/sigin_controller'

export class HomeController extends Controller {
  constructor(readonly sigin: SiginController) {
    super()
  }

  /** Refreshes the shop header's coin counter. */
  updateSxxx(): void {
    this.update(['Sxxx'])
  }

  /** Refreshes the time-limited lottery banner text. */
  updateTimeLimitShow(): void {}
}
