/*
 * Hands the registry a builder for the privacy controller under its class; `dependencies` passes
 * the function on without calling it itself.
 */
import type { Binding } from '../../../core/navigator'
import { registry } from '../../../core/registry'
import { PrivacyController } from '../controllers/privacy_controller'

export function buildPrivacyController(): PrivacyController {
  return new PrivacyController()
}

export class PrivacyBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(PrivacyController, buildPrivacyController)
  }
}
