/*
 * Gives the registry a builder function for the tab bar's controller and for the controllers its
 * pages use. The page builders come from the pages' own binding modules, so a change in how a
 * page's controller is made stays there. SiginController is registered here too, although no tab
 * in the tab bar view shows a page of that name.
 */
import type { Binding } from '../../../core/navigator'
import { registry } from '../../../core/registry'
import { buildCalendarController } from '../../calendar/bindings/calendar_binding'
import { CalendarController } from '../../calendar/controllers/calendar_controller'
import { buildEventsController } from '../../events/bindings/events_binding'
import { EventsController } from '../../events/controllers/events_controller'
import { buildHomeController } from '../../home/bindings/home_binding'
import { HomeController } from '../../home/controllers/home_controller'
import { buildMineController } from '../../mine/bindings/mine_binding'
import { MineController } from '../../mine/controllers/mine_controller'
import { buildSiginController } from '../../sigin/bindings/sigin_binding'
import { SiginController } from '../../sigin/controllers/sigin_controller'
import { buildZhuanpanController } from '../../zhuanpan/bindings/zhuanpan_binding'
import { ZhuanpanController } from '../../zhuanpan/controllers/zhuanpan_controller'
import { TabbarController } from '../controllers/tabbar_controller'

/**
 * Passes no clock, so the controller falls back to systemClock when it has to make a user number.
 */
export function buildTabbarController(): TabbarController {
  return new TabbarController()
}

/** Registers the tab bar's controller and those of its five pages, all lazily, in this order. */
export class TabbarBinding implements Binding {
  dependencies(): void {
    // setSelectPageIndex later looks up several of these classes in the registry, so they are the
    // keys it depends on.
    registry.lazyPut(TabbarController, buildTabbarController)
    registry.lazyPut(ZhuanpanController, buildZhuanpanController)
    registry.lazyPut(EventsController, buildEventsController)
    registry.lazyPut(MineController, buildMineController)
    registry.lazyPut(CalendarController, buildCalendarController)
    registry.lazyPut(SiginController, buildSiginController)
    registry.lazyPut(HomeController, buildHomeController)
  }
}
