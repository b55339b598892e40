import { useController } from '../../../core/hooks'
import { Placeholder } from '../../../widget/placeholder'
import { PrivacyController } from '../controllers/privacy_controller'

export function PrivacyView() {
  useController(PrivacyController)
  return <Placeholder route="/privacy" />
}
