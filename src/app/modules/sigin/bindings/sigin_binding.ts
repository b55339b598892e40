/*
 * Registers a builder for the sign-in controller under its class; the builder gives it the
 * services taken from the registry and the system's random source.
 */
import { systemRandom } from '../../../core/clock'
import type { Binding } from '../../../core/navigator'
import { registry } from '../../../core/registry'
import { SiginController } from '../controllers/sigin_controller'
import { siginServicesFromRegistry } from '../controllers/sigin_services'

export function buildSiginController(): SiginController {
  return new SiginController(siginServicesFromRegistry(), systemRandom)
}

export class SiginBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(SiginController, buildSiginController)
  }
}
