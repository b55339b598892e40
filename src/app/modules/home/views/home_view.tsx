import { type ComponentChildren, createContext } from 'preact'
import { useContext, useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks'
import { useController, useUpdate } from '../../../core/hooks'
import { navigator } from '../../../core/navigator'
import { sp, w } from '../../../core/screen'
import type { Skin } from '../../../data/skin'
import { wallet, walletRevision } from '../../../service/ad_service'
import { Cion } from '../../../widget/cion'
import { LoadFailure } from '../../../widget/load_failure'
import { RotateShake } from '../../../widget/rotate_shake'
import {
  ContentType,
  type ContentTypeName,
  coinPriceOf,
  diamondPriceOf,
  HomeController,
} from '../controllers/home_controller'
import { NearViewport, NearViewportContext } from './near_viewport'
import { SkinThumbnail } from './skin_thumbnail'
import './home.css'

const TAB_LABELS = ['游戏道具', '游戏皮肤'] as const
/** Width of the title column, in design units. */
const LEFT_WIDTH = 92

/** The shop page: header with coins and the lottery banner, the tab strip and the two tab pages. */
export function HomeView() {
  const controller = useController(HomeController)
  return (
    <div class="home">
      <header class="home-header" style={{ height: w(64), padding: `0 ${w(12)}` }}>
        <div class="home-header-side">
          <HeaderCoins controller={controller} />
        </div>
        <h1 class="home-title" style={{ fontSize: sp(18) }}>
          商城
        </h1>
        <div class="home-header-side end">
          <TimeLimitBanner controller={controller} />
        </div>
      </header>
      <TabStrip controller={controller} />
      <TabPages controller={controller} />
    </div>
  )
}

/** The coin balance; rebuilt only when the shop refreshes "Sxxx". */
function HeaderCoins({ controller }: { controller: HomeController }) {
  useUpdate(controller, 'Sxxx')
  // Read so that a wallet read back from the store shows here too.
  void walletRevision.value
  return <Cion count={wallet.coinBalance} />
}

function TimeLimitBanner({ controller }: { controller: HomeController }) {
  useUpdate(controller)
  return (
    <button
      type="button"
      class="home-banner"
      style={{ width: w(84) }}
      onClick={() => void navigator.push('/time-limit', { enter: true })}
    >
      <RotateShake maxAngle={0.2618} duration={600} repeatCount={99999}>
        <img
          class="home-banner-img"
          src="/images/home/time_limit.png"
          alt=""
          style={{ width: w(34), height: w(34) }}
        />
      </RotateShake>
      <Marquee text={controller.timeLimitText.value} fontSize={11} />
    </button>
  )
}

/** A one-line text that scrolls sideways without end at a steady speed. */
export function Marquee({ text, fontSize }: { text: string; fontSize: number }) {
  const track = useRef<HTMLSpanElement>(null)
  useLayoutEffect(() => {
    const element = track.current
    if (!element) return
    // One pass moves the track by one copy of the text; 28 px a second reads comfortably.
    const distance = element.scrollWidth / 2
    element.style.animationDuration = `${Math.max(3, distance / 28)}s`
  }, [text])
  return (
    <span class="marquee" style={{ fontSize: sp(fontSize) }}>
      <span class="marquee-track" ref={track}>
        <span class="marquee-copy">{text}</span>
        <span class="marquee-copy" aria-hidden="true">
          {text}
        </span>
      </span>
    </span>
  )
}

function TabStrip({ controller }: { controller: HomeController }) {
  const selected = controller.tabIndex.value
  return (
    <div class="home-tabs" role="tablist" style={{ height: w(42) }}>
      {TAB_LABELS.map((label, index) => (
        <button
          key={label}
          type="button"
          role="tab"
          aria-selected={index === selected}
          class={index === selected ? 'home-tab selected' : 'home-tab'}
          style={{ fontSize: sp(15) }}
          onClick={() => controller.changeTab(index)}
        >
          {label}
        </button>
      ))}
    </div>
  )
}

/**
 * The two tab pages side by side in a snapping scroller: a swipe settles the tab controller, a tab
 * change scrolls to its page.
 */
function TabPages({ controller }: { controller: HomeController }) {
  const scroller = useRef<HTMLDivElement>(null)
  const selected = controller.tabIndex.value

  useEffect(() => {
    const element = scroller.current
    if (!element || element.clientWidth === 0) return
    const left = selected * element.clientWidth
    if (Math.abs(element.scrollLeft - left) > 1) element.scrollTo({ left, behavior: 'smooth' })
  }, [selected])

  useEffect(() => {
    const element = scroller.current
    if (!element) return
    let timer: ReturnType<typeof setTimeout> | undefined
    const settle = () => {
      if (element.clientWidth === 0) return
      controller.tabController.settle(Math.round(element.scrollLeft / element.clientWidth))
    }
    const onScroll = () => {
      clearTimeout(timer)
      timer = setTimeout(settle, 120)
    }
    // A hidden tab bar page loses its scroll offset; put the selected page back without sliding.
    const observer =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver(() => {
            element.scrollLeft = controller.tabIndex.peek() * element.clientWidth
          })
        : undefined
    observer?.observe(element)
    element.addEventListener('scroll', onScroll, { passive: true })
    return () => {
      clearTimeout(timer)
      observer?.disconnect()
      element.removeEventListener('scroll', onScroll)
    }
  }, [controller])

  return (
    <div class="home-pages" ref={scroller}>
      <section class="home-page" role="tabpanel" aria-label={TAB_LABELS[ContentType.props]}>
        <ContentWidget contentType={ContentType.props} />
      </section>
      <section class="home-page" role="tabpanel" aria-label={TAB_LABELS[ContentType.skin]}>
        <ContentWidget contentType={ContentType.skin} />
      </section>
    </div>
  )
}

const ContentTypeContext = createContext<ContentType | null>(null)

/** Hands a content type down to the pieces below it. */
export function ContentTypeInherited({
  contentType,
  children,
}: {
  contentType: ContentType
  children: ComponentChildren
}) {
  return <ContentTypeContext.Provider value={contentType}>{children}</ContentTypeContext.Provider>
}

/** The nearest content type above the calling piece, or none. */
ContentTypeInherited.of = function useContentTypeOf(): ContentType | null {
  return useContext(ContentTypeContext)
}

/** One tab page: the title column beside the item list. */
export function ContentWidget({ contentType }: { contentType: ContentType }) {
  const controller = useController(HomeController)
  return (
    <ContentTypeInherited contentType={contentType}>
      <div class="home-content">
        <LeftSection controller={controller} />
        <RightSection controller={controller} />
      </div>
    </ContentTypeInherited>
  )
}

function LeftSection({ controller }: { controller: HomeController }) {
  useUpdate(controller)
  const type = ContentTypeInherited.of() ?? ContentType.props
  const isSkin = type === ContentType.skin
  const titles = isSkin ? controller.skinTitles.value : controller.propsTitles.value
  const selected = isSkin ? controller.skinTitleIndex : controller.propsTitleIndex
  const kind = ContentType[type] as ContentTypeName
  const radius = w(12)
  return (
    <nav class="home-left" style={{ width: w(LEFT_WIDTH) }} aria-label={isSkin ? '皮肤游戏' : '道具游戏'}>
      {titles.map((title, index) => {
        const isSelected = index === selected
        const above = index === selected - 1
        const below = index === selected + 1
        const corners = isSelected
          ? {
              borderTopLeftRadius: index === 0 ? 0 : radius,
              borderBottomLeftRadius: index === titles.length - 1 ? 0 : radius,
            }
          : {
              borderBottomRightRadius: above ? radius : 0,
              borderTopRightRadius: below ? radius : 0,
            }
        return (
          // The ground behind an entry shows through its rounded corners: white next to the
          // selection, so the selected entry reads as joined to the item list.
          <div
            key={`${index}-${title.name ?? ''}`}
            class={above || below ? 'home-left-slot near' : 'home-left-slot'}
          >
            <button
              type="button"
              class={isSelected ? 'home-left-entry selected' : 'home-left-entry'}
              aria-current={isSelected ? 'true' : undefined}
              style={{ ...corners, height: w(48), fontSize: sp(13) }}
              onClick={() => controller.selectNewIndex(index, kind)}
            >
              {title.name ?? '未知'}
            </button>
          </div>
        )
      })}
    </nav>
  )
}

/** Cards built with the list, before any of them is known to be near: a screenful and more. */
const EAGER_CARDS = 8

function RightSection({ controller }: { controller: HomeController }) {
  useUpdate(controller)
  const type = ContentTypeInherited.of() ?? ContentType.props
  const isSkin = type === ContentType.skin
  const items = isSkin ? controller.skinItems.value : controller.propsItems.value
  // The tab's one message, at the top of its list: its items failed (and the list is empty), or
  // its titles did, and with them the way to pick another game.
  const loads = isSkin
    ? [controller.skinItemsLoad, controller.skinTitlesLoad]
    : [controller.propsItemsLoad, controller.propsTitlesLoad]
  const failed = loads.some((load) => load.failure.value !== null)
  const list = useRef<HTMLUListElement>(null)
  const [near] = useState(() => new NearViewport(() => list.current))
  useEffect(() => () => near.dispose(), [near])
  return (
    <NearViewportContext.Provider value={near}>
      <ul class="home-right" ref={list}>
        {failed && (
          <li class="home-failure">
            <LoadFailure statuses={loads} onRetry={() => controller.retryFailed(isSkin ? 'skin' : 'props')} />
          </li>
        )}
        {/* Items carry no identity of their own; a thumbnail starts afresh when its address changes. */}
        {items.map((skin, index) => (
          <SkinItem key={index} skin={skin} controller={controller} eager={index < EAGER_CARDS} />
        ))}
      </ul>
    </NearViewportContext.Provider>
  )
}

/**
 * One card. Its box is always there at full height, so the scroll bar tells the list's length;
 * what it shows is built in an idle moment or once the card comes near the visible part of the
 * list, whichever is first, and its picture is fetched only once it comes near (a card a fling
 * carries past is not near until the list slows down with it there). The sizes live
 * in home.css: two hundred cards would otherwise parse a dozen inline sizes each.
 */
function SkinItem({ skin, controller, eager }: { skin: Skin; controller: HomeController; eager: boolean }) {
  const card = useRef<HTMLLIElement>(null)
  const near = useContext(NearViewportContext)
  // Remembered per item, so a card showing another title's item waits to come near again.
  const [nearFor, setNearFor] = useState<Skin | null>(null)
  const [builtFor, setBuiltFor] = useState<Skin | null>(null)
  const isNear = eager || nearFor === skin || near === null
  const built = isNear || builtFor === skin
  useEffect(() => {
    if (isNear || !near || !card.current) return
    return near.watch(card.current, () => setNearFor(skin))
  }, [isNear, near, skin])
  useEffect(() => {
    if (built || !near || !card.current) return
    return near.ahead(card.current, () => setBuiltFor(skin))
  }, [built, near, skin])
  return (
    // A card not built yet still tells a screen reader what it holds; reaching it scrolls it near.
    <li class="home-item" ref={card} aria-label={built ? undefined : (skin.name ?? undefined)}>
      {built && (
        <>
          <div class="home-item-row">
            <SkinThumbnail skin={skin} tappable controller={controller} load={isNear} />
            <div class="home-item-info">
              <span class="home-item-name">{skin.name ?? ''}</span>
              <PriceRow skin={skin} />
              <CountLine count={skin.gI} way="金币" />
              <CountLine count={skin.gL} way="抽奖" />
            </div>
          </div>
          <GetButton skin={skin} controller={controller} />
        </>
      )}
    </li>
  )
}

/** "已有 N 人通过…获得"; an item whose document gives no count says nothing about it. */
function CountLine({ count, way }: { count: number | undefined; way: string }) {
  if (count === undefined) return null
  return (
    <span class="home-item-count">
      已有<b>{count}</b>人通过{way}获得
    </span>
  )
}

export function PriceRow({ skin }: { skin: Skin }) {
  // The diamond price shown is the one the get flow asks: 999 when the document names none.
  const diamonds = diamondPriceOf(skin)
  return (
    <span class="home-price-row">
      <PriceItem icon="coin" text={String(coinPriceOf(skin))} label="金币" />
      {diamonds > 0 && <PriceItem icon="diamond" text={String(diamonds)} label="钻石" />}
    </span>
  )
}

/**
 * A price with its currency's picture. The picture is the stylesheet's: one image for the whole
 * list, where an image element per card would fetch and lay out the same picture again and again.
 */
function PriceItem({ icon, text, label }: { icon: 'coin' | 'diamond'; text: string; label: string }) {
  return (
    <span class="home-price">
      <span class={`home-price-icon ${icon}`} role="img" aria-label={label} /> {text}
    </span>
  )
}

function GetButton({ skin, controller }: { skin: Skin; controller: HomeController }) {
  return (
    <button type="button" class="home-get" onClick={() => controller.getItem(skin)}>
      点击获取
    </button>
  )
}
