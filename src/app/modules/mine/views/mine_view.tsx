import { useController } from '../../../core/hooks'
import { Placeholder } from '../../../widget/placeholder'
import { MineController } from '../controllers/mine_controller'

export function MineView() {
  useController(MineController)
  return <Placeholder route="/mine" />
}
