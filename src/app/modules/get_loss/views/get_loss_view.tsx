import { useController } from '../../../core/hooks'
import { h, sp, w } from '../../../core/screen'
import { AdNative } from '../../../widget/ad_native'
import { BackArrow } from '../../../widget/back_arrow'
import { GetLossController } from '../controllers/get_loss_controller'
import '../../get_win/views/get_win.css'
import './get_loss.css'

/** Advice that holds for how prizes are really decided. */
export const LOSS_TIPS =
  '攻略：\n1. 价格不超过1000金币和1钻石的奖品才能在限时抽奖中抽中。\n2. 观看视频可以把限时抽奖奖品的中奖率提升到5%。\n3. 大转盘首次抽奖必中，之后累计观看视频达到门槛即可获得中奖资格。'

/** The page after a draw without a prize. */
export function GetLossView() {
  useController(GetLossController)
  return (
    <div class="get-loss-page">
      <div class="loss-disc" style={{ width: sp(800), height: sp(800), left: w(-100), top: h(-100) }} />
      <div class="loss-content">
        <div class="loss-words">
          <h1 style={{ fontSize: sp(60) }}>很遗憾</h1>
          <h2 style={{ fontSize: sp(30) }}>没有中</h2>
          <p style={{ fontSize: sp(19), marginLeft: w(20), marginRight: w(20) }}>{LOSS_TIPS}</p>
        </div>
        {/* the picture sits 199 from the top, or under the words when they reach further */}
        <div class="loss-picture-spot" style={{ height: h(199) }} />
        <div class="loss-picture" style={{ paddingLeft: w(60), paddingRight: w(60) }}>
          <img src="/images/win/nothing.png" alt="" style={{ width: w(100) }} />
        </div>
      </div>
      <BackArrow />
      <div class="prize-ad-bar" style={{ height: h(50) }}>
        <AdNative placementId="" />
      </div>
    </div>
  )
}
