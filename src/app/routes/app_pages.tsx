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
  static readonly routes: readonly RouteDefinition[] = [
    {
      name: '/home',
      page: later.page((m) => <m.HomeView />),
      binding: later.binding((m) => new m.HomeBinding()),
    },
    {
      name: '/tabbar',
      page: later.page((m) => <m.TabbarView />),
      binding: later.binding((m) => new m.TabbarBinding()),
    },
    { name: '/splash', page: () => <SplashView />, binding: new SplashBinding() },
    {
      name: '/webview',
      page: later.page((m) => <m.WebviewView />),
      binding: later.binding((m) => new m.WebviewBinding()),
    },
    { name: '/privacy', page: () => <PrivacyView />, binding: new PrivacyBinding() },
    {
      name: '/mine',
      page: later.page((m) => <m.MineView />),
      binding: later.binding((m) => new m.MineBinding()),
    },
    {
      name: '/zhuanpan',
      page: later.page((m) => <m.ZhuanpanView />),
      binding: later.binding((m) => new m.ZhuanpanBinding()),
    },
    {
      name: '/sigin',
      page: later.page((m) => <m.SiginView />),
      binding: later.binding((m) => new m.SiginBinding()),
    },
    {
      name: '/get-win',
      page: later.page((m) => <m.GetWinView />),
      binding: later.binding((m) => new m.GetWinBinding()),
    },
    {
      name: '/get-loss',
      page: later.page((m) => <m.GetLossView />),
      binding: later.binding((m) => new m.GetLossBinding()),
    },
    {
      name: '/time-limit',
      page: later.page((m) => <m.TimeLimitView />),
      binding: later.binding((m) => new m.TimeLimitBinding()),
    },
    {
      name: '/events',
      page: later.page((m) => <m.EventsView />),
      binding: later.binding((m) => new m.EventsBinding()),
    },
    {
      name: '/calendar',
      page: later.page((m) => <m.CalendarView />),
      binding: later.binding((m) => new m.CalendarBinding()),
    },
    {
      name: '/luck-detail',
      page: later.page((m) => <m.LuckDetailView />),
      binding: later.binding((m) => new m.LuckDetailBinding()),
    },
  ]

  /** Fetches the code of the later screens ahead of need; a failure is retried on navigation. */
  static preload(): void {
    later.fetch().catch(() => {})
  }
}
