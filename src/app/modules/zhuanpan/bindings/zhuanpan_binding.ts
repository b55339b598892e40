/*
 * Supplies the wheel's controller with what it uses from the rest of the app, and registers the
 * factory that builds it. Each controller gets its own dependency object, in which the store, ads
 * and claims are functions that search the registry when called, so creating the object needs none
 * of them registered. Messages, page changes, dialogs and balance refreshes go out through the
 * same object, which lets tests replace them one by one.
 */
import { systemRandom } from '../../../core/clock'
import { type Binding, navigator } from '../../../core/navigator'
import { registry } from '../../../core/registry'
import { showToast } from '../../../core/toast'
import { AdService } from '../../../service/ad_service'
import { track } from '../../../service/analytics'
import { PrizeClaims } from '../../../service/prize_claims'
import { PreferencesStore } from '../../../util/preferences'
import { showRedAlert } from '../../../widget/red_alert'
import { HomeController } from '../../home/controllers/home_controller'
import { MineController } from '../../mine/controllers/mine_controller'
import { ZhuanpanController, type ZhuanpanDeps } from '../controllers/zhuanpan_controller'

/** The shop header and the mine page show balances; refresh them where they have been built. */
export function refreshBalanceViews(): void {
  if (registry.isPrepared(HomeController)) registry.find(HomeController).updateSxxx()
  if (registry.isPrepared(MineController)) registry.find(MineController).updateShow()
}

/**
 * `random` and `draw` share one source here but stay separate fields: re-rolls use the first and
 * spins the second, so each can be fed its own sequence.
 */
export function zhuanpanDeps(): ZhuanpanDeps {
  return {
    // Looked up at use: the ad service and the claims record are registered by the splash page.
    store: () => registry.find(PreferencesStore),
    ads: () => registry.find(AdService),
    claims: () => registry.find(PrizeClaims),
    track,
    random: systemRandom,
    draw: systemRandom,
    toast: (message) => showToast(message),
    // `void` discards what the navigation returns, so the controller cannot wait for the opened
    // page.
    push: (route, args) => void navigator.push(route, args),
    showRedAlert: (count, claim) => showRedAlert(count, claim),
    refreshBalances: refreshBalanceViews,
  }
}

export function buildZhuanpanController(): ZhuanpanController {
  return new ZhuanpanController(zhuanpanDeps())
}

export class ZhuanpanBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(ZhuanpanController, buildZhuanpanController)
  }
}
