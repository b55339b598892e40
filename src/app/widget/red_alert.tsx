import { useContext } from 'preact/hooks'
import { RouteContext } from '../core/hooks'
import { navigator as appNavigator, type Navigator } from '../core/navigator'
import { h, sp, w } from '../core/screen'
import type { PrizeClaim } from '../service/prize_claims'
import { doubleText } from '../util/number_text'
import { AdNative } from './ad_native'
import './red_alert.css'

const PACKET = '/images/luck/red_alert.png'
const CLOSE = '/images/luck/close.png'
/** What the dialog is drawn with; it opens once they are in. */
export const RED_ALERT_PICTURES: readonly string[] = [PACKET, CLOSE]

export interface RedAlertProps {
  /** The red packet's amount in yuan. */
  count: number
  /** The text was tapped: go on to the prize page. */
  onConfirm: () => void
  /** The close picture was tapped. */
  onClose: () => void
}

/** The red packet won on the wheel, over the page that won it. */
export function RedAlert({ count, onConfirm, onClose }: RedAlertProps) {
  return (
    <div class="red-alert" style={{ width: w(300) }}>
      <img class="red-alert-picture" src={PACKET} alt="现金红包" />
      <span class="red-alert-amount" style={{ left: w(68), bottom: h(168) }}>
        <span class="red-alert-count" style={{ fontSize: sp(39) }}>
          {doubleText(count)}
        </span>
        <span class="red-alert-unit" style={{ fontSize: sp(18) }}>
          元
        </span>
      </span>
      <button
        type="button"
        class="red-alert-confirm"
        style={{ bottom: h(120), fontSize: sp(16) }}
        onClick={onConfirm}
      >
        点击确认领取和查看细则
      </button>
      <div class="red-alert-close-row" style={{ bottom: h(80) }}>
        <button type="button" class="red-alert-close" aria-label="关闭" onClick={onClose}>
          <img src={CLOSE} alt="" style={{ width: w(23), height: h(23) }} />
        </button>
      </div>
      {/* Under the packet rather than over its foot, where it would hide the close button. */}
      <div class="red-alert-ad" style={{ marginTop: h(8) }}>
        <AdNative placementId="" />
      </div>
    </div>
  )
}

function RedAlertDialog({ count, claim, nav }: { count: number; claim: PrizeClaim; nav: Navigator }) {
  const entry = useContext(RouteContext)
  const close = () => {
    if (entry) nav.remove(entry)
  }
  return (
    <RedAlert
      count={count}
      onClose={close}
      onConfirm={() => {
        close()
        void nav.push('/get-win', { claims: [claim.code] })
      }}
    />
  )
}

/** Opens the red-packet dialog for a recorded claim; only its text leads on to the prize page. */
export function showRedAlert(
  count: number,
  claim: PrizeClaim,
  nav: Navigator = appNavigator,
): Promise<unknown> {
  return nav.showDialog(() => <RedAlertDialog count={count} claim={claim} nav={nav} />, {
    label: '现金红包',
    pictures: RED_ALERT_PICTURES,
  })
}
