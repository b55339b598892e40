import { useController } from '../../../core/hooks'
import { Placeholder } from '../../../widget/placeholder'
import { GetLossController } from '../controllers/get_loss_controller'

export function GetLossView() {
  useController(GetLossController)
  return <Placeholder route="/get-loss" />
}
