import { Controller } from '../../../core/controller'

export class MineController extends Controller {
  /** Rebuilds the page after a balance changed. */
  updateShow(): void {
    this.update()
  }
}
