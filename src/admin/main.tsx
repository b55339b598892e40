/*
 * Starts the console in a document that has an element with the id `console`, and does nothing
 * elsewhere. Both controllers are registered before the view is drawn, so a lookup by type during
 * the first render can find them.
 */
import { render } from 'preact'
import { systemClock } from '../app/core/clock'
import { registry } from '../app/core/registry'
import { AccountsController } from './accounts_controller'
import { HttpAdminApi } from './admin_api'
import { ConsoleController } from './console_controller'
import { ConsoleView } from './console_view'

/** The console's one binding: its controllers over the server's admin routes and the system clock. */
export function bindConsole(api = new HttpAdminApi()): ConsoleController {
  const controller = registry.put(ConsoleController, new ConsoleController(api, systemClock), {
    permanent: true,
  })
  // Shares the `api` object with the console controller; the callback reaches `controller` only
  // when it is called.
  registry.put(AccountsController, new AccountsController(api, () => controller.toLogin()), {
    permanent: true,
  })
  return controller
}

const root = document.getElementById('console')
if (root) {
  bindConsole()
  render(<ConsoleView />, root)
}
