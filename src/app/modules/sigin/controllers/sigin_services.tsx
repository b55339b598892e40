/*
 * Connects the sign-in controller to ads, prize claims, the coin pool, the coin dialog and the
 * neighbouring pages. Each member is a function, so building the object looks nothing up, and a
 * service or page controller registered later is still found when the member is called.
 */
import { navigator } from '../../../core/navigator'
import { registry } from '../../../core/registry'
import { AdService } from '../../../service/ad_service'
import { PrizeClaims } from '../../../service/prize_claims'
import { Common } from '../../../util/common'
import { coolPool } from '../../../util/cool_pool'
import { GET_CION_PICTURES, GetCion, GetCionTitleType } from '../../../widget/ad_tips'
import { HomeController } from '../../home/controllers/home_controller'
import { MineController } from '../../mine/controllers/mine_controller'
import { TabbarController } from '../../tabbar/controllers/tabbar_controller'
import type { SiginServices } from './sigin_controller'

/** The app's own services for the sign-in, each looked up when first used. */
export function siginServicesFromRegistry(): SiginServices {
  return {
    adService: () => registry.find(AdService),
    claims: () => registry.find(PrizeClaims),
    cools: () => coolPool(),
    // Drops whatever the load event carries and hands back what subscribe returns.
    onCoolsLoaded: (listener) => Common.coolsLoads.subscribe(() => listener()),
    showCoinDialog: (coins, onResult) =>
      navigator.showDialog(
        () => <GetCion showCoinNumber={coins} titleType={GetCionTitleType.sigin} onResult={onResult} />,
        { label: '签到金币', barrierDismissible: false, pictures: GET_CION_PICTURES },
      ),
    // Names no dialog, so call it while the coin dialog is what going back would close.
    closeCoinDialog: () => navigator.back(),
    // Skipped when no HomeController is found, as is the mine page's refresh below.
    updateShopCoins: () => registry.tryFind(HomeController)?.updateSxxx(),
    refreshMine: () => registry.tryFind(MineController)?.updateShow(),
    selectTab: (index) => registry.find(TabbarController).setSelectPageIndex(index),
  }
}
