import type { RouteDefinition } from '../core/navigator'
import { CalendarBinding } from '../modules/calendar/bindings/calendar_binding'
import { CalendarView } from '../modules/calendar/views/calendar_view'
import { EventsBinding } from '../modules/events/bindings/events_binding'
import { EventsView } from '../modules/events/views/events_view'
import { GetLossBinding } from '../modules/get_loss/bindings/get_loss_binding'
import { GetLossView } from '../modules/get_loss/views/get_loss_view'
import { GetWinBinding } from '../modules/get_win/bindings/get_win_binding'
import { GetWinView } from '../modules/get_win/views/get_win_view'
import { HomeBinding } from '../modules/home/bindings/home_binding'
import { HomeView } from '../modules/home/views/home_view'
import { LuckDetailBinding } from '../modules/luck_detail/bindings/luck_detail_binding'
import { LuckDetailView } from '../modules/luck_detail/views/luck_detail_view'
import { MineBinding } from '../modules/mine/bindings/mine_binding'
import { MineView } from '../modules/mine/views/mine_view'
import { PrivacyBinding } from '../modules/privacy/bindings/privacy_binding'
import { PrivacyView } from '../modules/privacy/views/privacy_view'
import { SiginBinding } from '../modules/sigin/bindings/sigin_binding'
import { SiginView } from '../modules/sigin/views/sigin_view'
import { SplashBinding } from '../modules/splash/bindings/splash_binding'
import { SplashView } from '../modules/splash/views/splash_view'
import { TabbarBinding } from '../modules/tabbar/bindings/tabbar_binding'
import { TabbarView } from '../modules/tabbar/views/tabbar_view'
import { TimeLimitBinding } from '../modules/time_limit/bindings/time_limit_binding'
import { TimeLimitView } from '../modules/time_limit/views/time_limit_view'
import { WebviewBinding } from '../modules/webview/bindings/webview_binding'
import { WebviewView } from '../modules/webview/views/webview_view'
import { ZhuanpanBinding } from '../modules/zhuanpan/bindings/zhuanpan_binding'
import { ZhuanpanView } from '../modules/zhuanpan/views/zhuanpan_view'

/** Every route of the app, in table order. */
export class AppPages {
  static readonly routes: readonly RouteDefinition[] = [
    { name: '/home', page: () => <HomeView />, binding: new HomeBinding() },
    { name: '/tabbar', page: () => <TabbarView />, binding: new TabbarBinding() },
    { name: '/splash', page: () => <SplashView />, binding: new SplashBinding() },
    { name: '/webview', page: () => <WebviewView />, binding: new WebviewBinding() },
    { name: '/privacy', page: () => <PrivacyView />, binding: new PrivacyBinding() },
    { name: '/mine', page: () => <MineView />, binding: new MineBinding() },
    { name: '/zhuanpan', page: () => <ZhuanpanView />, binding: new ZhuanpanBinding() },
    { name: '/sigin', page: () => <SiginView />, binding: new SiginBinding() },
    { name: '/get-win', page: () => <GetWinView />, binding: new GetWinBinding() },
    { name: '/get-loss', page: () => <GetLossView />, binding: new GetLossBinding() },
    { name: '/time-limit', page: () => <TimeLimitView />, binding: new TimeLimitBinding() },
    { name: '/events', page: () => <EventsView />, binding: new EventsBinding() },
    { name: '/calendar', page: () => <CalendarView />, binding: new CalendarBinding() },
    { name: '/luck-detail', page: () => <LuckDetailView />, binding: new LuckDetailBinding() },
  ]
}
