import type { Binding } from '../../../core/navigator'
import { registry } from '../../../core/registry'
import { connectivity } from '../../../platform/connectivity'
import { clientIp } from '../../../service/analytics'
import { ensureCool } from '../../../util/cool_pool'
import { SplashController, type SplashServices } from '../controllers/splash_controller'
import {
  createAdService,
  createPrizeClaims,
  isDemoBuild,
  startAnalytics,
  startClaimLedger,
} from './platform_services'

let watchingReconnects = false

const platformServices: SplashServices = {
  createAdService,
  createPrizeClaims,
  startAnalytics,
  startClaimLedger,
  requestCool: () => {
    // The pool is process-wide, and so is this listener: an empty pool is asked for again
    // whenever the network comes back.
    if (!watchingReconnects) {
      watchingReconnects = true
      connectivity().onReconnect(() => void ensureCool())
    }
    return ensureCool()
  },
  setClientIp: (ip) => {
    clientIp.value = ip
  },
  demoBuild: isDemoBuild(),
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
