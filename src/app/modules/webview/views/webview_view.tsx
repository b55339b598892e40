import { useController } from '../../../core/hooks'
import { Placeholder } from '../../../widget/placeholder'
import { WebviewController } from '../controllers/webview_controller'

export function WebviewView() {
  useController(WebviewController)
  return <Placeholder route="/webview" />
}
