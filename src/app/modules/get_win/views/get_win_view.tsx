import { useController } from '../../../core/hooks'
import { h, sp, w } from '../../../core/screen'
import { doubleText } from '../../../util/number_text'
import { AdNative } from '../../../widget/ad_native'
import { BackArrow } from '../../../widget/back_arrow'
import { GetWinController } from '../controllers/get_win_controller'
import './get_win.css'

const Grey = ({ children }: { children: string }) => (
  <span class="win-grey" style={{ fontSize: sp(20) }}>
    {children}
  </span>
)
const Red = ({ children }: { children: string }) => (
  <span class="win-red" style={{ fontSize: sp(22) }}>
    {children}
  </span>
)

function WinText({ controller }: { controller: GetWinController }) {
  const claim = controller.claim
  if (!claim || (claim.kind !== 'wheel' && claim.kind !== 'lottery')) {
    return (
      <p class="win-text" style={{ fontSize: sp(20) }}>
        <Grey>{`在${controller.timeString}分参加限时抽奖中，抽中游戏`}</Grey>
        <Red>皮肤</Red>
        <Grey>,</Grey>
        <Red>道具</Red>
        <Grey>或者</Grey>
        <Red>现金</Red>
      </p>
    )
  }
  const time = controller.claimTimeText() ?? controller.timeString
  const isWheel = claim.kind === 'wheel'
  return (
    <>
      <p class="win-text" style={{ fontSize: sp(20) }}>
        <Grey>{`在${time}分参加${isWheel ? '大转盘' : '限时抽奖'}中，抽中`}</Grey>
        <Red>{isWheel ? `现金红包${doubleText(claim.yuan)}元` : claim.name}</Red>
      </p>
      <p class="win-code" style={{ fontSize: sp(15) }}>
        领取码：{claim.code}
      </p>
      <button
        type="button"
        class="win-contact"
        style={{ height: h(30), borderRadius: sp(30), fontSize: sp(16), marginTop: h(4) }}
        onClick={() => void controller.contactSupport()}
      >
        联系客服领取
      </button>
    </>
  )
}

/** The prize page: what was won and how to claim it. */
export function GetWinView() {
  const controller = useController(GetWinController)
  return (
    <div class="get-win-page">
      <img class="get-win-bg" src="/images/win/bg.png" alt="" />
      <BackArrow />
      <div
        class="win-info"
        style={{ bottom: h(50), marginLeft: w(10), marginRight: w(10), minHeight: h(100) }}
      >
        <h1 class="win-info-title" style={{ fontSize: sp(18) }}>
          中奖信息
        </h1>
        <WinText controller={controller} />
        <div style={{ height: h(5) }} />
        <button
          type="button"
          class="win-confirm"
          style={{ width: w(260), height: h(38), borderRadius: sp(30), fontSize: sp(23) }}
          onClick={() => controller.confirm()}
        >
          点击确认获取信息
        </button>
      </div>
      <div class="prize-ad-bar" style={{ height: h(50) }}>
        <AdNative placementId="" />
      </div>
    </div>
  )
}
