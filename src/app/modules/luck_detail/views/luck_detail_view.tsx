import { useController } from '../../../core/hooks'
import { Placeholder } from '../../../widget/placeholder'
import { LuckDetailController } from '../controllers/luck_detail_controller'

export function LuckDetailView() {
  useController(LuckDetailController)
  return <Placeholder route="/luck-detail" />
}
