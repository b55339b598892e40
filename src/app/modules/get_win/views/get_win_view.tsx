import { useController } from '../../../core/hooks'
import { Placeholder } from '../../../widget/placeholder'
import { GetWinController } from '../controllers/get_win_controller'

export function GetWinView() {
  useController(GetWinController)
  return <Placeholder route="/get-win" />
}
