/*
 * Registers a factory for the win page's controller and wires that controller to the app's
 * services. The factory reads the navigator when it runs, both for the page to close and for the
 * claim codes. Services are passed as functions, so each is looked up only when the controller
 * asks for it.
 */
import { appClock } from '../../../core/clock'
import { type Binding, navigator } from '../../../core/navigator'
import { registry } from '../../../core/registry'
import { showToast } from '../../../core/toast'
import { browserLauncher } from '../../../platform/url_launcher'
import { AdService } from '../../../service/ad_service'
import { track } from '../../../service/analytics'
import { PrizeClaims } from '../../../service/prize_claims'
import { settings } from '../../../settings'
import { PreferencesStore } from '../../../util/preferences'
import { GetWinController } from '../controllers/get_win_controller'

export function buildGetWinController(): GetWinController {
  // Built at the page's first lookup, so the top page is the one just pushed.
  const page = navigator.topPage
  // Route arguments are checked here: anything but an array gives no codes, and ['A', 7] gives
  // ['A'].
  const claims = navigator.arguments.claims
  return new GetWinController({
    clock: appClock,
    ads: () => registry.find(AdService),
    claims: () => registry.find(PrizeClaims),
    track,
    toast: (message, durationMs) => showToast(message, { durationMs }),
    // Removes the page captured above, even if another one lies on top by then.
    close: () => {
      if (page) navigator.remove(page)
    },
    claimCodes: Array.isArray(claims)
      ? claims.filter((code): code is string => typeof code === 'string')
      : [],
    launcher: browserLauncher,
    supportEmail: settings.supportEmail,
    userId: () => registry.find(PreferencesStore).getInt('userId') ?? 0,
  })
}

export class GetWinBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(GetWinController, buildGetWinController)
  }
}
