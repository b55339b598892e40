import { Controller } from '../../../core/controller'
import { navigator } from '../../../core/navigator'
import { registry } from '../../../core/registry'
import { PreferencesStore } from '../../../util/preferences'

export class PrivacyController extends Controller {
  /** Remembers the consent and moves on to the splash page for good. */
  agree(): void {
    registry.find(PreferencesStore).setBool('agree', true)
    navigator.offAll('/splash')
  }
}
