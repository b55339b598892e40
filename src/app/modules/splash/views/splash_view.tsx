/*
 * Draws the splash screen: a logo, plus a demo label when the controller it gets through
 * useController reports a demo build.
 */
import { useController } from '../../../core/hooks'
import { DemoLabel } from '../../../widget/demo_label'
import { SplashController } from '../controllers/splash_controller'

export function SplashView() {
  const controller = useController(SplashController)
  return (
    <div class="splash">
      <img class="splash-logo" src="/images/common/logo.png" alt="Trovalo" />
      {controller.demoBuild && <DemoLabel class="splash-demo" />}
    </div>
  )
}
