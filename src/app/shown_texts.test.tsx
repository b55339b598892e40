/*
 * Renders pages and dialogs, collects the text of chosen elements and compares it with literal
 * strings. Each table row carries an async function that sets up its own page and returns the
 * texts found, and one shared test body awaits it. Rows that need a store or a controller put them
 * in the shared registry before rendering, and the registry is reset after each test.
 */
import { render } from '@testing-library/preact'
import { afterEach, describe, expect, it } from 'vitest'
import { registry } from './core/registry'
import { CalendarController, LUCK_LEVEL_INDEX_KEY } from './modules/calendar/controllers/calendar_controller'
import { CalendarView } from './modules/calendar/views/calendar_view'
import { GetLossController } from './modules/get_loss/controllers/get_loss_controller'
import { GetLossView } from './modules/get_loss/views/get_loss_view'
import { LuckDetailBinding } from './modules/luck_detail/bindings/luck_detail_binding'
import { LuckDetailView } from './modules/luck_detail/views/luck_detail_view'
import { RulesDialog } from './modules/time_limit/views/time_limit_view'
import { ZhuanpanController } from './modules/zhuanpan/controllers/zhuanpan_controller'
import { fakeDeps, setUpWheelWorld } from './modules/zhuanpan/controllers/zhuanpan_test_fakes'
import { ZhuanpanView } from './modules/zhuanpan/views/zhuanpan_view'
import { MemoryBackend } from './platform/key_value_backend'
import { AdService } from './service/ad_service'
import { Common } from './util/common'
import { PreferencesStore } from './util/preferences'
import { GetCion, GetCionTitleType } from './widget/ad_tips'

/*
 * What the user reads where it is promised or explained, written out here in full: each is checked
 * on its rendered page, so a text changed in the code (a rule's odds, a lost trailing space, a
 * dialog's tips gone back to an earlier wording) fails here.
 */

/** The ad service as far as these pages touch it: no ad is ever ready. */
const quietAds = {
  isReady: async () => false,
  showAd: async () => {},
  saveXXX: () => {},
  // Ignores its arguments, so a close callback handed to it never runs and no reward follows.
  loadAndShow: () => {},
} as unknown as AdService

async function openStore(): Promise<PreferencesStore> {
  // Has to come before the puts, and openStore before any controller is registered, since a reset
  // afterwards would drop them.
  registry.reset()
  // A new memory backend per call, so values saved by one row don't reach the next.
  const store = await PreferencesStore.open(new MemoryBackend())
  registry.put(PreferencesStore, store)
  registry.put(AdService, quietAds)
  return store
}

async function wheelPage(): Promise<ParentNode> {
  const world = await setUpWheelWorld()
  registry.put(ZhuanpanController, new ZhuanpanController(fakeDeps(world)))
  return render(<ZhuanpanView />).container
}

/**
 * Opens the store itself, so a row calling this needs no openStore of its own.
 */
async function calendarController(): Promise<void> {
  const store = await openStore()
  // Months count from zero, so this is 20 December 2026, 09:00 local time. Common and the
  // controller's clock both get this one moment and agree on the day.
  const today = new Date(2026, 11, 20, 9)
  Common.deviceClock = { now: () => today }
  Common.resetNow()
  // Written before the controller is made, so a luck level is already stored when it starts.
  Common.saveByNow(LUCK_LEVEL_INDEX_KEY, '4')
  registry.put(
    CalendarController,
    new CalendarController({
      store: () => store,
      ads: () => quietAds,
      track: { click: () => {}, inClose: () => {} },
      clock: { now: () => today },
    }),
  )
}

/**
 * Gives the matches in document order with spaces and line breaks kept, which the ticker's
 * trailing spaces and the "\n" in the tips depend on. A selector that matches nothing gives an
 * empty list, which equals no expected list here.
 */
const texts = (root: ParentNode, selector: string): string[] =>
  [...root.querySelectorAll(selector)].map((element) => element.textContent ?? '')

afterEach(() => registry.reset())

describe('texts shown as written', () => {
  // The rows hold functions, so a page is rendered when its test runs, not while the table is
  // built. The ticker row keeps one copy of the repeated text with slice(0, 1).
  it.each<[string, () => Promise<string[]>, string[]]>([
    [
      'the wheel ticker, with the three spaces that part its repeats',
      async () => texts(await wheelPage(), '[data-testid="ticker"] .marquee-copy').slice(0, 1),
      ['大转盘奖品：200金币或现金红包。首次抽奖必中，之后累计观看视频获得中奖资格。   '],
    ],
    [
      'the wheel rules',
      async () => texts(await wheelPage(), '.zhuanpan-rules p'),
      [
        '1. 每天可抽奖5次，每次抽奖需完整观看一段激励视频。',
        '2. 可抽中的奖品只有两种：200金币，或现金红包（金额为转盘右下方红包格当前显示的金额）；转盘上的其他奖品仅作展示，不会抽中。',
        '3. 首次抽奖必中；之后需累计观看激励视频达到中奖门槛，达到后每次抽奖有1/6的概率中奖；中奖后扣除相应的累计收益，需重新累计。大转盘与限时抽奖共用同一中奖资格。',
        '4. 200金币即时到账；现金红包记入“我的奖品”，凭领取码邮件联系客服领取。',
      ],
    ],
    [
      'the lottery rules',
      async () => texts(render(<RulesDialog />).container, 'p'),
      [
        '1. 每天9点、13点、18点、21点开奖：到点后打开本页面时，对本场已加入的奖品逐一抽取，开奖后列表清空。',
        '2. 只有价格不超过1000金币且不超过1钻石的奖品参与开奖，开奖时需持有该奖品的钻石价格，中奖后扣除相应钻石；其他奖品中奖率为0%。',
        '3. 累计观看激励视频达到中奖门槛后才有中奖资格；有资格时每个奖品按显示的中奖率抽取；中奖后扣除相应的累计收益，需重新累计。大转盘与限时抽奖共用同一中奖资格。',
        '4. 中奖奖品记入“我的奖品”，凭领取码邮件联系客服领取。',
      ],
    ],
    [
      'the sign-in coin dialog tips',
      async () =>
        texts(
          render(
            <GetCion
              showCoinNumber={100}
              titleType={GetCionTitleType.sigin}
              onResult={() => {}}
              withAd={false}
            />,
          ).container,
          '.get-cion-tips',
        ),
      ['1. 本次金币马上到账\n2. 连续签到7天可领取全部签到奖励'],
    ],
    [
      'the earned-coins dialog tips',
      async () =>
        texts(
          render(
            <GetCion
              showCoinNumber={7}
              titleType={GetCionTitleType.get}
              onResult={() => {}}
              withAd={false}
            />,
          ).container,
          '.get-cion-tips',
        ),
      ['1. 本次金币已到账\n2. 再看一段视频可继续获取金币'],
    ],
    [
      'the loss page advice',
      async () => {
        await openStore()
        registry.put(GetLossController, new GetLossController())
        return texts(render(<GetLossView />).container, '.loss-words p')
      },
      [
        '攻略：\n1. 价格不超过1000金币和1钻石的奖品才能在限时抽奖中抽中。\n2. 观看视频可以把限时抽奖奖品的中奖率提升到5%。\n3. 大转盘首次抽奖必中，之后累计观看视频达到门槛即可获得中奖资格。',
      ],
    ],
    [
      'the for-fun line under the luck card',
      async () => {
        await calendarController()
        return texts(render(<CalendarView />).container, '.luck-for-fun')
      },
      ['运势仅供娱乐，不影响金币数量和中奖概率'],
    ],
    [
      'the for-fun line under the luck table header',
      async () => {
        await calendarController()
        // Runs the module's own binding, after calendarController because the registry reset in
        // there would undo it.
        new LuckDetailBinding().dependencies()
        return texts(render(<LuckDetailView />).container, '.luck-for-fun')
      },
      ['运势仅供娱乐，不影响金币数量和中奖概率'],
    ],
  ])('%s', async (_what, shown, expected) => {
    // Compares the whole list, so an added, missing or reordered paragraph fails as well as a
    // changed character.
    expect(await shown()).toEqual(expected)
  })
})
