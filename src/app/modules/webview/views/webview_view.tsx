import { useController } from '../../../core/hooks'
import { navigator } from '../../../core/navigator'
import { RETRY_LABEL } from '../../../widget/load_failure'
import { TitleBar } from '../../../widget/title_bar'
import { OFFLINE_MESSAGE, WebviewController } from '../controllers/webview_controller'
import './webview.css'

// The frame may run scripts, submit forms and open windows. A page of the app's own origin gets an
// opaque origin so that it cannot reach into the app; a page of another origin keeps its own, which
// the browser already walls off. No page may navigate the app itself.
const SANDBOX_OWN_ORIGIN = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox'
const SANDBOX_OTHER_ORIGIN = `${SANDBOX_OWN_ORIGIN} allow-same-origin`

export function WebviewView() {
  const controller = useController(WebviewController)
  const url = controller.url
  return (
    <div class="webview">
      <TitleBar
        title={controller.title}
        onBack={() => navigator.back()}
        actions={
          url && (
            <button
              type="button"
              class="title-bar-icon"
              aria-label="在浏览器中打开"
              title="在浏览器中打开"
              onClick={() => controller.openExternally()}
            >
              <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
                <path
                  d="M14 3h7v7h-2V6.41l-9.29 9.3-1.42-1.42L17.59 5H14V3zM5 5h6v2H5v12h12v-6h2v6a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2z"
                  fill="currentColor"
                />
              </svg>
            </button>
          )
        }
      />
      <div
        class="webview-progress"
        role="progressbar"
        aria-label="加载进度"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={controller.progress.value}
      >
        <div class="webview-progress-fill" style={{ transform: `scaleX(${controller.barFraction})` }} />
      </div>
      {url && controller.reach.value === 'offline' ? (
        <div class="webview-refused" role="alert">
          <p>{OFFLINE_MESSAGE}</p>
          <button type="button" class="load-failure-retry" onClick={() => controller.retry()}>
            {RETRY_LABEL}
          </button>
        </div>
      ) : url && controller.reach.value === 'checking' ? null : url ? (
        <iframe
          class="webview-frame"
          title={controller.title || '网页'}
          src={url.href}
          sandbox={controller.isSameOrigin ? SANDBOX_OWN_ORIGIN : SANDBOX_OTHER_ORIGIN}
          referrerpolicy="no-referrer"
          onLoad={() => controller.onProgress(100)}
        />
      ) : (
        <div class="webview-refused" role="alert">
          无法打开此地址
        </div>
      )}
    </div>
  )
}
