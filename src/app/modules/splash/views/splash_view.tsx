import { useController } from '../../../core/hooks'
import { SplashController } from '../controllers/splash_controller'

export function SplashView() {
  useController(SplashController)
  return (
    <div class="splash">
      <img class="splash-logo" src="/images/common/logo.png" alt="Trovalo" />
    </div>
  )
}
