/*
 * Declares the app's route table: each entry ties a path to a function that draws its page and to
 * a binding. The splash and privacy screens are imported statically, while the other entries take
 * view and binding out of one shared lazily imported module. Their functions receive that module
 * as `m`, so both halves of a route come from the same import. Preloading asks for that same
 * module, not for separate chunks per screen.
 */
import { LazyModule } from '../core/lazy_route'
import type { RouteDefinition } from '../core/navigator'
import { PrivacyBinding } from '../modules/privacy/bindings/privacy_binding'
import { PrivacyView } from '../modules/privacy/views/privacy_view'
import { SplashBinding } from '../modules/splash/bindings/splash_binding'
import { SplashView } from '../modules/splash/views/splash_view'

// Only the first screens (privacy, splash) are in the start-up code; the rest arrives meanwhile.
const later = new LazyModule(() => import('./later_pages'))

/** Every route of the app, in table order. */
export class AppPages {
  /**
   * A label is optional, as `/tabbar` shows. The splash and privacy entries hold ready binding
   * instances, while the others hand over a function that builds the binding from the imported
   * module.
   */
  static readonly routes: readonly RouteDefinition[] = [
    {
      name: '/home',
      label: '商城',
      page: later.page((m) => <m.HomeView />),
      binding: later.binding((m) => new m.HomeBinding()),
    },
    {
      name: '/tabbar',
      page: later.page((m) => <m.TabbarView />),
      binding: later.binding((m) => new m.TabbarBinding()),
    },
    { name: '/splash', label: 'Trovalo', page: () => <SplashView />, binding: new SplashBinding() },
    {
      name: '/webview',
      label: '网页',
      page: later.page((m) => <m.WebviewView />),
      binding: later.binding((m) => new m.WebviewBinding()),
    },
    {
      name: '/privacy',
      label: '隐私政策和用户协议',
      // The page is a function, so building the table draws nothing; the binding next to it is
      // constructed as soon as this class is evaluated.
      page: () => <PrivacyView />,
      binding: new PrivacyBinding(),
    },
    {
      name: '/mine',
      label: '我的',
      page: later.page((m) => <m.MineView />),
      binding: later.binding((m) => new m.MineBinding()),
    },
    {
      name: '/zhuanpan',
      label: '大转盘',
      page: later.page((m) => <m.ZhuanpanView />),
      binding: later.binding((m) => new m.ZhuanpanBinding()),
    },
    {
      name: '/sigin',
      label: '每日签到',
      page: later.page((m) => <m.SiginView />),
      binding: later.binding((m) => new m.SiginBinding()),
    },
    {
      name: '/get-win',
      label: '领取奖品',
      page: later.page((m) => <m.GetWinView />),
      binding: later.binding((m) => new m.GetWinBinding()),
    },
    {
      name: '/get-loss',
      label: '未中奖',
      page: later.page((m) => <m.GetLossView />),
      binding: later.binding((m) => new m.GetLossBinding()),
    },
    {
      name: '/time-limit',
      label: '限时抽奖',
      page: later.page((m) => <m.TimeLimitView />),
      binding: later.binding((m) => new m.TimeLimitBinding()),
    },
    {
      name: '/events',
      label: '福利活动',
      page: later.page((m) => <m.EventsView />),
      binding: later.binding((m) => new m.EventsBinding()),
    },
    {
      name: '/calendar',
      label: '今日运势',
      page: later.page((m) => <m.CalendarView />),
      binding: later.binding((m) => new m.CalendarBinding()),
    },
    {
      name: '/luck-detail',
      label: '运势表',
      page: later.page((m) => <m.LuckDetailView />),
      binding: later.binding((m) => new m.LuckDetailBinding()),
    },
  ]

  /** Fetches the code of the later screens ahead of need; a failure is retried on navigation. */
  static preload(): void {
    // The promise is neither returned nor awaited, so a caller cannot tell when the code has
    // arrived. The empty catch keeps a failed import from surfacing as an unhandled rejection.
    later.fetch().catch(() => {})
  }
}
