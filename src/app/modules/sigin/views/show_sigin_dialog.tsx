import { navigator as appNavigator, type Navigator } from '../../../core/navigator'
import { SIGIN_PICTURES, SiginView } from './sigin_view'

/** Opens the daily sign-in over the current page; it closes through its own close button. */
export function showSiginDialog(navigator: Navigator = appNavigator): void {
  void navigator.showDialog(() => <SiginView navigator={navigator} />, {
    label: '每日签到',
    barrierDismissible: false,
    pictures: SIGIN_PICTURES,
  })
}
