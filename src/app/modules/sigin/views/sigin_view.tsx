import { useController } from '../../../core/hooks'
import { Placeholder } from '../../../widget/placeholder'
import { SiginController } from '../controllers/sigin_controller'

export function SiginView() {
  useController(SiginController)
  return <Placeholder route="/sigin" />
}
