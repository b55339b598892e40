import { appClock } from '../../../core/clock'
import type { Binding } from '../../../core/navigator'
import { registry } from '../../../core/registry'
import { SiginController } from '../../sigin/controllers/sigin_controller'
import { HomeController } from '../controllers/home_controller'
import { homeServicesFromRegistry } from '../controllers/home_services'

/** The shop controller keeps the sign-in controller it is handed; it is looked up (built) first. */
export function buildHomeController(): HomeController {
  return new HomeController(registry.find(SiginController), appClock, homeServicesFromRegistry())
}

/** The shop is shown as tab 0; its controller is registered by the tab bar's binding only. */
export class HomeBinding implements Binding {
  dependencies(): void {}
}
