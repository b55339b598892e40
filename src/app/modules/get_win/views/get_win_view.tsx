/*
 * Draws the win page from what its controller prepared: a panel with the win text and the confirm
 * button, above an ad bar. WinText chooses between a general sentence and a list with one
 * PrizeEntry for each claim. The view holds no state; button presses go to the controller, either
 * to confirm or to open the claim mail for one prize.
 */
import { useController } from '../../../core/hooks'
import { h, sp, w } from '../../../core/screen'
import type { PrizeClaim } from '../../../service/prize_claims'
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

/** What a prize is called on this page. */
function prizeName(prize: PrizeClaim): string {
  // A wheel prize is named from its amount, not its recorded name: 0.1 yuan gives 现金红包0.1元.
  return prize.kind === 'wheel' ? `现金红包${doubleText(prize.yuan)}元` : prize.name
}

function PrizeEntry({
  controller,
  prize,
  several,
}: {
  controller: GetWinController
  prize: PrizeClaim
  several: boolean
}) {
  // Whatever is not a wheel prize is told as a lottery prize. This holds because the controller
  // lets only these two kinds into its list.
  const isWheel = prize.kind === 'wheel'
  const name = prizeName(prize)
  return (
    <li class="win-prize">
      <p class="win-text" style={{ fontSize: sp(20) }}>
        <Grey>{`在${controller.claimTimeText(prize)}分参加${isWheel ? '大转盘' : '限时抽奖'}中，抽中`}</Grey>
        <Red>{name}</Red>
      </p>
      <p class="win-code" style={{ fontSize: sp(15) }}>
        领取码：{prize.code}
      </p>
      <button
        type="button"
        class="win-contact"
        // With several buttons of the same text, each says whose mail it opens.
        aria-label={several ? `联系客服领取${name}` : undefined}
        style={{ height: h(30), borderRadius: sp(30), fontSize: sp(16), marginTop: h(4) }}
        onClick={() => void controller.contactSupport(prize)}
      >
        联系客服领取
      </button>
    </li>
  )
}

/**
 * Prizes and time are read without useUpdate, so this relies on the controller having set them in
 * onInit.
 */
function WinText({ controller }: { controller: GetWinController }) {
  const prizes = controller.prizes
  // The list is also empty when the page was opened with codes that the claims record does not
  // know or that belong to another kind of prize.
  if (prizes.length === 0) {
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
  // Codes can serve as keys because the controller collects the claims in a map by code, so a code
  // passed twice appears once.
  return (
    <ul class="win-prizes" aria-label="奖品">
      {prizes.map((prize) => (
        <PrizeEntry key={prize.code} controller={controller} prize={prize} several={prizes.length > 1} />
      ))}
    </ul>
  )
}

/** The prize page: what was won and how to claim it. */
export function GetWinView() {
  // The info panel's bottom offset equals the ad bar's height, h(50); the two have to change
  // together or the panel would overlap the bar or leave a gap.
  const controller = useController(GetWinController)
  return (
    <div class="get-win-page">
      <img class="get-win-bg" src="/images/win/bg.png" alt="" />
      <BackArrow />
      <div
        class="win-info"
        // Below the back button at most: a long list of prizes scrolls inside instead.
        style={{
          bottom: h(50),
          marginLeft: w(10),
          marginRight: w(10),
          minHeight: h(100),
          maxHeight: `calc(100% - ${h(50)} - ${h(60)})`,
        }}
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
