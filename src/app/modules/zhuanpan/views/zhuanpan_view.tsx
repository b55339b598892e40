import { useController } from '../../../core/hooks'
import { Placeholder } from '../../../widget/placeholder'
import { ZhuanpanController } from '../controllers/zhuanpan_controller'

export function ZhuanpanView() {
  useController(ZhuanpanController)
  return <Placeholder route="/zhuanpan" />
}
