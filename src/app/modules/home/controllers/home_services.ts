/*
 * Binds the shop's service interface to the app's real instances. The functions look up their
 * target on each call, so the object may be made before those instances are registered; the
 * expected coins per video is the exception, read once when the object is made.
 */
import { registry } from '../../../core/registry'
import { HTTPS } from '../../../network/https'
import { connectivity } from '../../../platform/connectivity'
import { AdService } from '../../../service/ad_service'
import { PrizeClaims } from '../../../service/prize_claims'
import { settings } from '../../../settings'
import { AdTips } from '../../../widget/ad_tips'
import { MineController } from '../../mine/controllers/mine_controller'
import { showSiginDialog } from '../../sigin/views/show_sigin_dialog'
import type { HomeServices } from './home_controller'

/** The app's own services for the shop, each looked up when first used. */
export function homeServicesFromRegistry(): HomeServices {
  return {
    https: () => HTTPS(),
    adService: () => registry.find(AdService),
    claims: () => registry.find(PrizeClaims),
    // `tryFind` with `?.` turns the refresh into a no-op while no mine page is registered.
    refreshMine: () => registry.tryFind(MineController)?.updateShow(),
    showSiginDialog: () => showSiginDialog(),
    showSkinTips: (skin, callback) => AdTips.showSkin(skin, callback),
    expectedCoinsPerVideo: settings.expectedCoinsPerVideo,
    onReconnect: (listener) => connectivity().onReconnect(listener),
  }
}
