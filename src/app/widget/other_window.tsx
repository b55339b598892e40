import { useState } from 'preact/hooks'
import './other_window.css'

export const OTHER_WINDOW_TITLE = 'Trovalo 已在另一个窗口打开'
export const USE_HERE = '在此窗口使用'

/**
 * What a window shows while another window of the app on this profile writes the records: either
 * before it has started at all, or after another window took over (`stopped`), when it has
 * stopped writing.
 */
export function OtherWindow({ stopped, onUseHere }: { stopped: boolean; onUseHere: () => Promise<void> }) {
  const [busy, setBusy] = useState(false)
  return (
    <div class="other-window" role="alertdialog" aria-modal="true" aria-labelledby="other-window-title">
      <img class="other-window-logo" src="/images/common/logo.png" alt="" />
      <h1 id="other-window-title" class="other-window-title">
        {OTHER_WINDOW_TITLE}
      </h1>
      <p class="other-window-text">
        {stopped ? '此窗口已停止保存，由另一个窗口记录。' : '同一时间只有一个窗口记录金币和奖品。'}
      </p>
      <button
        type="button"
        class="other-window-button"
        disabled={busy}
        onClick={() => {
          setBusy(true)
          void onUseHere().finally(() => setBusy(false))
        }}
      >
        {USE_HERE}
      </button>
    </div>
  )
}
