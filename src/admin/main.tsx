import { render } from 'preact'
import { systemClock } from '../app/core/clock'
import { registry } from '../app/core/registry'
import { HttpAdminApi } from './admin_api'
import { ConsoleController } from './console_controller'
import { ConsoleView } from './console_view'

/** The console's one binding: its controller over the server's admin routes and the system clock. */
export function bindConsole(
  controller = new ConsoleController(new HttpAdminApi(), systemClock),
): ConsoleController {
  return registry.put(ConsoleController, controller, { permanent: true })
}

const root = document.getElementById('console')
if (root) {
  bindConsole()
  render(<ConsoleView />, root)
}
