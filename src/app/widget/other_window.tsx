import type { ComponentChildren } from 'preact'
import { useState } from 'preact/hooks'
import './other_window.css'

// Part of the start-up code, with its CSS: a window must be able to say that it has stopped even
// when the server no longer has any other piece of the build it runs.

export const OTHER_WINDOW_TITLE = 'Trovalo 已在另一个窗口打开'
export const USE_HERE = '在此窗口使用'
export const APP_UPDATED_TITLE = '应用已更新，请刷新'
export const RELOAD = '刷新'

/** A full-screen notice over whatever the window shows, with one action. */
function WindowNotice({
  title,
  children,
  action,
  onAction,
}: {
  title: string
  children: ComponentChildren
  action: string
  onAction: () => Promise<void> | void
}) {
  const [busy, setBusy] = useState(false)
  return (
    <div class="other-window" role="alertdialog" aria-modal="true" aria-labelledby="other-window-title">
      <img class="other-window-logo" src="/images/common/logo.png" alt="" />
      <h1 id="other-window-title" class="other-window-title">
        {title}
      </h1>
      <p class="other-window-text">{children}</p>
      <button
        type="button"
        class="other-window-button"
        disabled={busy}
        onClick={() => {
          setBusy(true)
          void Promise.resolve(onAction()).finally(() => setBusy(false))
        }}
      >
        {action}
      </button>
    </div>
  )
}

/**
 * What a window shows while another window of the app on this profile writes the records: either
 * before it has started at all, or after another window took over (`stopped`), when it has
 * stopped writing.
 */
export function OtherWindow({ stopped, onUseHere }: { stopped: boolean; onUseHere: () => Promise<void> }) {
  return (
    <WindowNotice title={OTHER_WINDOW_TITLE} action={USE_HERE} onAction={onUseHere}>
      {stopped ? '此窗口已停止保存，由另一个窗口记录。' : '同一时间只有一个窗口记录金币和奖品。'}
    </WindowNotice>
  )
}

/** What a window still running an earlier build shows once the server has dropped that build's code. */
export function AppUpdated({ onReload }: { onReload: () => void }) {
  return (
    <WindowNotice title={APP_UPDATED_TITLE} action={RELOAD} onAction={onReload}>
      此窗口运行的是旧版本，刷新后即可继续使用。
    </WindowNotice>
  )
}
