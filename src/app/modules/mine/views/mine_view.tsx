import type { JSX } from 'preact'
import { useEffect, useRef, useState } from 'preact/hooks'
import { useController, useUpdate } from '../../../core/hooks'
import { registry } from '../../../core/registry'
import { h, sp, spPx, w } from '../../../core/screen'
import { wallet, walletRevision } from '../../../service/ad_service'
import {
  claimsRevision,
  FINAL_STATES,
  type PrizeClaim,
  QUEUED,
  SET_ASIDE,
} from '../../../service/prize_claims'
import { DemoLabel } from '../../../widget/demo_label'
import { TitleBar } from '../../../widget/title_bar'
import { TabbarController } from '../../tabbar/controllers/tabbar_controller'
import {
  BALANCE_KEY,
  claimAmounts,
  claimSource,
  claimState,
  MineController,
  SETTINGS_ENTRIES,
} from '../controllers/mine_controller'
import './mine.css'

const COIN = '/images/common/coin.png'
const DIAMOND = '/images/common/diamond.png'

function BalanceCard({ controller }: { controller: MineController }) {
  useUpdate(controller, BALANCE_KEY)
  // Read so that a wallet read back from the store shows here too.
  void walletRevision.value
  return (
    <section class="mine-card mine-balance" style={{ padding: `${h(12)} ${w(14)}` }}>
      <div class="mine-rate" style={{ fontSize: sp(13) }}>
        {' 我的金币和钻石   '}
        <img src={COIN} alt="金币" style={{ width: sp(14), height: sp(14) }} />
        1000
        {' = '}
        <img src={DIAMOND} alt="钻石" style={{ width: sp(14), height: sp(14) }} />1
      </div>
      <div class="mine-balances" style={{ fontSize: sp(26) }}>
        <span class="mine-amount" data-testid="coin-balance">
          <img src={COIN} alt="金币" style={{ width: sp(26), height: sp(26) }} /> {wallet.coinBalance}
        </span>
        <span class="mine-amount" data-testid="diamond-balance">
          <img src={DIAMOND} alt="钻石" style={{ width: sp(26), height: sp(26) }} /> {wallet.diamondBalance}
        </span>
      </div>
      <button
        type="button"
        class="mine-exchange"
        style={{ fontSize: sp(13) }}
        onClick={() => controller.exchange()}
      >
        点击金币换钻石
      </button>
    </section>
  )
}

function PrizesCard({ controller }: { controller: MineController }) {
  useUpdate(controller, BALANCE_KEY)
  // Read so that the states the ledger answers show as they arrive.
  void claimsRevision.value
  const claims = controller.claims()
  return (
    <section
      class="mine-card mine-prizes"
      aria-labelledby="mine-prizes-title"
      style={{ padding: `${h(10)} ${w(14)}` }}
    >
      <h2 id="mine-prizes-title" class="mine-card-title" style={{ fontSize: sp(15) }}>
        我的奖品
      </h2>
      {claims.length === 0 ? (
        <p class="mine-prizes-empty" style={{ fontSize: sp(13) }}>
          暂无奖品
        </p>
      ) : (
        <PrizeRows claims={claims} controller={controller} />
      )}
    </section>
  )
}

/** How the state badge is coloured: waiting, open on the operator's side, settled, or refused (by an operator or by the ledger). */
function stateClass(claim: PrizeClaim): string {
  const state = claim.state ?? QUEUED
  if (state === QUEUED) return 'queued'
  if (state === '已拒绝' || state === SET_ASIDE) return 'refused'
  return FINAL_STATES.has(state) ? 'delivered' : 'open'
}

/** Height of one prize row, in font units: three lines of text. */
const ROW_UNITS = 64
/** Rows built beyond the visible ones on either side, so a fling shows no gap. */
const OVERSCAN_ROWS = 8
/** Rows built before the list has been measured: a screenful and more. */
const FIRST_ROWS = 16

/**
 * The prizes, however many: only the rows near the visible part of the page are built, each at
 * its place in a list as tall as all of them, and rebuilt as the page scrolls.
 */
function PrizeRows({ claims, controller }: { claims: readonly PrizeClaim[]; controller: MineController }) {
  const list = useRef<HTMLUListElement>(null)
  const [range, setRange] = useState({ first: 0, count: FIRST_ROWS })
  const rowPx = spPx(ROW_UNITS)
  useEffect(() => {
    const element = list.current
    const scroller = element?.closest<HTMLElement>('.mine-content')
    if (!element || !scroller) return
    let frame = 0
    const measure = () => {
      frame = 0
      const top = element.getBoundingClientRect().top - scroller.getBoundingClientRect().top
      const first = Math.max(0, Math.floor(-top / rowPx) - OVERSCAN_ROWS)
      const count = Math.ceil(scroller.clientHeight / rowPx) + 2 * OVERSCAN_ROWS
      setRange((r) => (r.first === first && r.count === count ? r : { first, count }))
    }
    const onScroll = () => {
      if (frame === 0) frame = requestAnimationFrame(measure)
    }
    scroller.addEventListener('scroll', onScroll, { passive: true })
    measure()
    return () => {
      scroller.removeEventListener('scroll', onScroll)
      if (frame !== 0) cancelAnimationFrame(frame)
    }
  }, [rowPx])
  const end = Math.min(claims.length, range.first + range.count)
  const rows: JSX.Element[] = []
  for (let index = range.first; index < end; index++) {
    const claim = claims[index]
    const amounts = claimAmounts(claim)
    rows.push(
      <li
        key={claim.code}
        class="mine-prize-row"
        aria-posinset={index + 1}
        aria-setsize={claims.length}
        style={{ top: `${index * rowPx}px`, height: `${rowPx}px` }}
      >
        <button type="button" class="mine-prize" onClick={() => void controller.sendClaim(claim)}>
          {/* The row's words are its name, so a screen reader says all that shows; this says what a tap does. */}
          <span class="mine-prize-action">领取 </span>
          <span class="mine-prize-head">
            <span class="mine-prize-name" style={{ fontSize: sp(14) }}>
              {claim.name}
            </span>
            <span class="mine-prize-state" data-state={stateClass(claim)} style={{ fontSize: sp(11) }}>
              {claimState(claim)}
            </span>
          </span>
          <span class="mine-prize-detail" style={{ fontSize: sp(12) }}>
            {claimSource(claim)}
            {amounts && ` · ${amounts}`}
          </span>
          <span class="mine-prize-detail" style={{ fontSize: sp(12) }}>
            {claim.time}
            <span class="mine-prize-code">领取码 {claim.code}</span>
          </span>
        </button>
      </li>,
    )
  }
  return (
    <ul class="mine-prize-list" ref={list} style={{ height: `${claims.length * rowPx}px` }}>
      {rows}
    </ul>
  )
}

export function MineView() {
  const controller = useController(MineController)
  useUpdate(controller)
  // Prizes and balances change on other tabs; reading the selected tab rebuilds this page on return.
  void registry.tryFind(TabbarController)?.selectPageIndex.value
  return (
    <div class="mine">
      <TitleBar
        title={`我的(${controller.userId})`}
        actions={controller.demoBuild && <DemoLabel class="mine-demo" />}
      />
      <div class="mine-content" style={{ padding: `${h(10)} ${w(12)}` }}>
        <BalanceCard controller={controller} />
        <PrizesCard controller={controller} />
        <section class="mine-card mine-settings" style={{ height: h(190) }}>
          {SETTINGS_ENTRIES.map((entry) => (
            <button
              key={entry}
              type="button"
              class="mine-setting"
              style={{ fontSize: sp(15), padding: `0 ${w(16)}` }}
              onClick={() => controller.openEntry(entry)}
            >
              {entry}
              <span class="mine-setting-arrow" aria-hidden="true">
                ›
              </span>
            </button>
          ))}
        </section>
      </div>
    </div>
  )
}
