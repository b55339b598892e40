import type { Binding } from '../../../core/navigator'
import { registry } from '../../../core/registry'
import { clientIp } from '../../../service/analytics'
import { Common } from '../../../util/common'
import { SplashController, type SplashServices } from '../controllers/splash_controller'
import { createAdService, createPrizeClaims, startAnalytics, startClaimLedger } from './platform_services'

const platformServices: SplashServices = {
  createAdService,
  createPrizeClaims,
  startAnalytics,
  startClaimLedger,
  requestCool: () => Common.requestCool(),
  setClientIp: (ip) => {
    clientIp.value = ip
  },
}

export function buildSplashController(): SplashController {
  return new SplashController(platformServices)
}

/** Eager: the controller (and its utility-API client) exists as soon as the route is entered. */
export class SplashBinding implements Binding {
  dependencies(): void {
    registry.put(SplashController, buildSplashController())
  }
}
