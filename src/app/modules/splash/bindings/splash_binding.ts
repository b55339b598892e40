import type { Binding } from '../../../core/navigator'
import { registry } from '../../../core/registry'
import { SplashController } from '../controllers/splash_controller'

export function buildSplashController(): SplashController {
  return new SplashController()
}

/** Eager: the controller (and its utility-API client) exists as soon as the route is entered. */
export class SplashBinding implements Binding {
  dependencies(): void {
    registry.put(SplashController, buildSplashController())
  }
}
