/*
 * Draws the sign-in dialog from the controller's day texts and signed index, and redraws when the
 * controller reports a change. Positions are worked out in design units, and w and sp turn them
 * into styles only where an element is drawn. The sign-in button hands the controller the dialog's
 * own close function, so the controller decides when the dialog goes.
 */
import { useContext, useState } from 'preact/hooks'
import { RouteContext, useController, useUpdate } from '../../../core/hooks'
import { navigator as appNavigator, type Navigator } from '../../../core/navigator'
import { sp, w } from '../../../core/screen'
import { SiginController } from '../controllers/sigin_controller'
import './sigin.css'

/**
 * Each of these paths is both drawn below and listed in SIGIN_PICTURES. A picture added to only
 * the drawing would not be waited for before the dialog opens.
 */
const BACKGROUND = '/images/sigin/bg.png'
const CLOSE = '/images/common/close.png'
const SIGNED_MARK = '/images/sigin/sigined.png'
/** What the dialog is drawn with, the marks of signed days among them; it opens once they are in. */
export const SIGIN_PICTURES: readonly string[] = [BACKGROUND, CLOSE, SIGNED_MARK]

/* Where the boxes sit in the background picture, in design units from its top left. */
const CELL_W = 65
const CELL_H = 53
const ROW_GAP = 6
const FIRST_ROW = { top: 38, left: 11, gap: 6 }
/**
 * Starts below the first row and its gap: 38 + 53 + 6 = 97.
 */
const SECOND_ROW = { top: 38 + CELL_H + ROW_GAP, left: 14, gap: 6 }
/**
 * Fills the place of the second row's third and fourth cells: it starts at 14 + 2 × 71 = 156 and
 * ends at 286.
 */
const WIDE = { width: 130, height: 50 }

/**
 * Columns count from zero. The first row's fourth cell starts at 11 + 3 × (65 + 6) = 224 and ends
 * at 289, within the dialog's width of 300.
 */
function cellLeft(row: typeof FIRST_ROW, column: number): number {
  return row.left + column * (CELL_W + row.gap)
}

/** The daily sign-in dialog: seven days over the background picture, the count and the button. */
export function SiginView({ navigator = appNavigator }: { navigator?: Navigator }) {
  const controller = useController(SiginController)
  useUpdate(controller)
  const entry = useContext(RouteContext)
  // The count reads as it was when the dialog opened.
  const [count] = useState(() => controller.signedCount.peek())
  // Removes this dialog's own entry, whatever else has been opened since. Going back is the
  // fallback for a view drawn outside a route, where there is no entry to name.
  const close = () => {
    if (entry) navigator.remove(entry)
    else navigator.back()
  }
  const cells = controller.dayTexts.map((text, index) => {
    const day = index + 1
    // Days 1 to 4 fill the first row. Day 5 has index 4, so it becomes column 0 of the second row.
    const row = day <= 4 ? FIRST_ROW : SECOND_ROW
    const column = day <= 4 ? index : index - 4
    return (
      <SiginCell
        key={day}
        day={day}
        text={text}
        signed={controller.siginIndex >= day}
        left={cellLeft(row, column)}
        top={row.top}
      />
    )
  })
  return (
    <div class="sigin" style={{ width: w(300) }}>
      <div class="sigin-card">
        <img class="sigin-bg" src={BACKGROUND} alt="" />
        <h2 class="sigin-title" style={{ top: w(4), height: w(28), fontSize: sp(16) }}>
          每日签到
        </h2>
        {cells}
        <div
          class="sigin-wide"
          style={{
            left: w(cellLeft(SECOND_ROW, 2)),
            top: w(SECOND_ROW.top),
            width: w(WIDE.width),
            height: w(WIDE.height),
            fontSize: sp(10),
          }}
        >
          随机道具或者随机皮肤
        </div>
        <p class="sigin-count" style={{ top: w(151), fontSize: sp(12) }}>
          已签到 <strong style={{ fontSize: sp(15) }}>{count}</strong> 天
        </p>
        <button
          type="button"
          class="sigin-button"
          style={{ top: w(170), width: w(230), height: w(35), fontSize: sp(15) }}
          onClick={() => controller.onSiginTap(close)}
        >
          看视频签到
        </button>
      </div>
      <button
        type="button"
        class="sigin-close"
        aria-label="关闭"
        style={{ width: w(32), height: w(32), marginTop: w(14) }}
        onClick={close}
      >
        <img src={CLOSE} alt="" />
      </button>
    </div>
  )
}

interface SiginCellProps {
  day: number
  text: string
  signed: boolean
  /**
   * Design units from the picture's top left, not yet scaled; the cell applies w itself.
   */
  left: number
  top: number
}

function SiginCell({ day, text, signed, left, top }: SiginCellProps) {
  return (
    <div
      class={signed ? 'sigin-cell signed' : 'sigin-cell'}
      data-day={day}
      data-signed={signed ? 'true' : 'false'}
      style={{ left: w(left), top: w(top), width: w(CELL_W), height: w(CELL_H), fontSize: sp(10) }}
    >
      {signed && <img class="sigin-cell-mark" src={SIGNED_MARK} alt="已签到" />}
      <span class="sigin-cell-text" style={{ bottom: w(3) }}>
        {text}
      </span>
    </div>
  )
}
