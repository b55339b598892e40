import { useController } from '../../../core/hooks'
import { Placeholder } from '../../../widget/placeholder'
import { HomeController } from '../controllers/home_controller'

export function HomeView() {
  useController(HomeController)
  return <Placeholder route="/home" />
}
