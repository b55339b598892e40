import { signal } from '@preact/signals'
import { type Clock, systemClock } from '../../../core/clock'
import { Controller } from '../../../core/controller'
import { registry } from '../../../core/registry'
import { PrizeClaims } from '../../../service/prize_claims'
import { PreferencesStore } from '../../../util/preferences'
import { EventsController } from '../../events/controllers/events_controller'
import { HomeController } from '../../home/controllers/home_controller'
import { ZhuanpanController } from '../../zhuanpan/controllers/zhuanpan_controller'

/** Added to the epoch milliseconds of the first start to make the pseudo user number. */
export const USER_ID_OFFSET = 1111111111111
/** The prize wheel's tab. */
export const WHEEL_TAB = 1
/** The "我的" tab, whose prize list shows the ledger's states. */
export const MINE_TAB = 4

export class TabbarController extends Controller {
  readonly selectPageIndex = signal(0)

  constructor(private readonly clock: Clock = systemClock) {
    super()
  }

  override onInit(): void {
    const store = registry.find(PreferencesStore)
    // A number that is no positive whole number is kept aside and a new one given.
    const userId = store.checkedInt('userId', 1) ?? 0
    if (userId === 0)
      store.tryTransact(() => store.setInt('userId', this.clock.now().getTime() + USER_ID_OFFSET))
  }

  setSelectPageIndex(index: number): void {
    this.selectPageIndex.value = index
    // A list left empty by a failed document is asked for again when its tab is opened.
    if (index === 0) {
      const home = registry.find(HomeController)
      home.updateTimeLimitShow()
      home.retryFailed()
    }
    if (index === WHEEL_TAB && registry.isPrepared(ZhuanpanController))
      registry.find(ZhuanpanController).refreshEligibility()
    if (index === 2) registry.tryFind(EventsController)?.retryFailed()
    if (index === MINE_TAB) registry.tryFind(PrizeClaims)?.refreshStates()
  }
}
