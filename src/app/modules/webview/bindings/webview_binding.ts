/*
 * Puts a factory for the web page's controller into the registry; the factory passes no arguments,
 * so the controller falls back to its own default navigator arguments, launcher and reachability
 * check.
 */
import type { Binding } from '../../../core/navigator'
import { registry } from '../../../core/registry'
import { WebviewController } from '../controllers/webview_controller'

export function buildWebviewController(): WebviewController {
  return new WebviewController()
}

export class WebviewBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(WebviewController, buildWebviewController)
  }
}
