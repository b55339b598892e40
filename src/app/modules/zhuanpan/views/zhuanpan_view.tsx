/*
 * Draws the prize wheel page and passes its taps to the ZhuanpanController, which holds the state
 * and decides the prizes. The spin button gives the controller a function that looks up the wheel
 * through its key, so the wheel is found when the video closes, not when the button is tapped. The
 * controller then starts the pointer, and the wheel's onEnd leads back to it for the result. The
 * page itself keeps nothing but a fallback wheel key.
 */
import type { Attributes } from 'preact'
import { useRef } from 'preact/hooks'
import { useController, useUpdate } from '../../../core/hooks'
import { h, sp, w } from '../../../core/screen'
import { WheelKey, Zhuanpan } from '../../../widget/zhuanpan'
import { TICKER_TEXT, ZhuanpanController } from '../controllers/zhuanpan_controller'
import './zhuanpan.css'

/** What the page promises, stated in full where a picture of rules used to be. */
export const RULES_TITLE = '活动规则'
/**
 * These figures are plain text, not derived: five spins a day repeats the controller's maxCount,
 * 200 coins repeats the amount set in setLoading, and the red packet is the one at wheel position
 * 7. A change there needs the same change here.
 */
export const RULES = [
  '1. 每天可抽奖5次，每次抽奖需完整观看一段激励视频。',
  '2. 可抽中的奖品只有两种：200金币，或现金红包（金额为转盘右下方红包格当前显示的金额）；转盘上的其他奖品仅作展示，不会抽中。',
  '3. 首次抽奖必中；之后需累计观看激励视频达到中奖门槛，达到后每次抽奖有1/6的概率中奖；中奖后扣除相应的累计收益，需重新累计。大转盘与限时抽奖共用同一中奖资格。',
  '4. 200金币即时到账；现金红包记入“我的奖品”，凭领取码邮件联系客服领取。',
] as const

export interface ZhuanpanViewProps extends Attributes {
  /** The handle to the wheel; a view made without one keeps its own. */
  wheelKey?: WheelKey
}

/** The prize wheel page. */
export function ZhuanpanView({ wheelKey }: ZhuanpanViewProps = {}) {
  const controller = useController(ZhuanpanController)
  useUpdate(controller)
  const ownKey = useRef<WheelKey>()
  // Created once and kept in the ref, so re-renders reuse the same key and the spin button and the
  // wheel keep sharing one handle.
  if (ownKey.current === undefined) ownKey.current = new WheelKey()
  const key = wheelKey ?? ownKey.current
  // Reading the signal during render subscribes the page to it. A re-roll puts a new array into
  // the signal, which redraws the wheel; changing an item in place would not.
  const items = controller.wheelItems.value

  return (
    <div class="zhuanpan-page" data-testid="zhuanpan-page">
      <div class="zhuanpan-column">
        <div class="zhuanpan-main">
          <div class="zhuanpan-gradient" />
          <img class="zhuanpan-bg" src="/images/luck/bg.png" alt="" style={{ height: sp(1000) }} />
          <div class="zhuanpan-machine" style={{ marginLeft: w(30), marginRight: w(30) }}>
            <Zhuanpan
              items={items}
              onEnd={() => controller.onSpinEnd()}
              wheelKey={key}
              tickerText={TICKER_TEXT}
            />
          </div>
        </div>
        <div style={{ height: h(2) }} />
        <div class="zhuanpan-rerolls" style={{ paddingLeft: w(20), paddingRight: w(20) }}>
          <button
            type="button"
            class="zhuanpan-reroll"
            style={{ borderRadius: sp(28), fontSize: sp(18) }}
            onClick={() => controller.changeSkinTap()}
          >
            更换抽奖皮肤
          </button>
          <button
            type="button"
            class="zhuanpan-reroll"
            style={{ borderRadius: sp(28), fontSize: sp(18) }}
            onClick={() => controller.changeRedPacketTap()}
          >
            更换抽奖红包
          </button>
        </div>
        <div style={{ height: h(2) }} />
        <p class="zhuanpan-eligibility" style={{ fontSize: sp(13) }}>
          当前中奖资格：<strong>{controller.eligibility.value}</strong>
        </p>
        <button
          type="button"
          class="zhuanpan-go"
          aria-label="抽奖"
          style={{ width: w(300), height: h(40) }}
          onClick={() => controller.spin(() => key.currentState)}
        >
          <img src="/images/luck/go_button.png" alt="" />
          <span style={{ fontSize: sp(20) }}>抽奖</span>
        </button>
        <div style={{ height: h(10) }} />
        <section
          class="zhuanpan-rules"
          aria-label={RULES_TITLE}
          style={{ marginLeft: w(25), marginRight: w(25), fontSize: sp(12) }}
        >
          <h2 style={{ fontSize: sp(15) }}>{RULES_TITLE}</h2>
          {RULES.map((line) => (
            <p key={line}>{line}</p>
          ))}
        </section>
      </div>
    </div>
  )
}
