import { useEffect, useRef, useState } from 'preact/hooks'
import { registry } from '../core/registry'
import { screenSize, spPx } from '../core/screen'
import { type NativeLayoutMap, type NativeViewParams, subViewAttributes } from '../platform/ad_sdk'
import { AdService, AdType } from '../service/ad_service'

/**
 * Where each part of a native ad goes, for a screen W logical pixels wide; `u` turns design units into
 * font-scaled pixels.
 */
export function nativeLayoutMap(W: number, u: (units: number) => number = spPx): NativeLayoutMap {
  return {
    parent: subViewAttributes({ width: u(80), height: u(80), x: 0, y: 0, backgroundColorStr: '#FFFFFF' }),
    appIcon: subViewAttributes({ width: u(32), height: u(32), x: 0, y: 0, backgroundColorStr: 'clearColor' }),
    title: subViewAttributes({ width: W - u(60), height: u(20), x: u(60), y: 0, textSize: u(15) }),
    desc: subViewAttributes({ width: W - u(60), height: u(20), x: u(60), y: u(20), textSize: u(15) }),
    cta: subViewAttributes({
      width: W / 2,
      height: u(60),
      x: W / 2,
      y: u(32),
      textSize: u(15),
      textColorStr: '#FFFFFF',
      backgroundColorStr: '#2095F1',
    }),
    mainImage: subViewAttributes({
      width: W / 2,
      height: u(60),
      x: 0,
      y: u(32),
      backgroundColorStr: '#00000000',
    }),
    adLogo: subViewAttributes({
      width: u(38),
      height: u(38),
      x: W - u(66),
      y: u(-8),
      backgroundColorStr: '#00000000',
    }),
    elementsView: subViewAttributes({
      width: u(100),
      height: 25,
      x: 0,
      y: u(315),
      textSize: u(12),
      textColorStr: '#FFFFFF',
      backgroundColorStr: '#7F000000',
    }),
  }
}

export interface AdNativeProps {
  /** Every caller passes the empty text; the native placement is always shown. */
  placementId?: string
  adService?: AdService
}

/**
 * One native ad inside a screen: a screen-wide box 100 units high when an ad is ready, nothing at all
 * otherwise. Each build asks anew, so an ad that finishes loading shows from the next rebuild of the
 * hosting screen on; the last answer stays while the new one is on its way.
 */
export function AdNative(props: AdNativeProps) {
  // This outer piece holds no state, so it runs on every rebuild of its host, and the fresh `build`
  // makes the inner one run too (a stateful piece with unchanged props would otherwise be skipped).
  return <AdNativeBox {...props} build={{}} />
}

function AdNativeBox({ adService }: AdNativeProps & { build: object }) {
  const service = adService ?? registry.find(AdService)
  const [ready, setReady] = useState(false)
  const builds = useRef(0)
  builds.current += 1
  const thisBuild = builds.current

  useEffect(() => {
    let current = true
    service.isReady(AdType.native).then(
      (answer) => {
        if (current) setReady(answer === true)
      },
      () => {
        if (current) setReady(false)
      },
    )
    return () => {
      current = false
    }
  })

  if (!ready) return null
  const W = screenSize.value.width
  const params: NativeViewParams = {
    placementID: service.nativePlacementId,
    sceneID: null,
    extraMap: nativeLayoutMap(W),
    isAdaptiveHeight: false,
  }
  return (
    // Never shrunk by a narrower host: the layout map places the parts for the full width W.
    <div
      class="ad-native"
      style={{ width: `${W}px`, height: `${spPx(100)}px`, display: 'flex', flex: 'none' }}
    >
      <div key={thisBuild} style={{ margin: 'auto', width: '100%', height: '100%' }}>
        {service.nativeView(params)}
      </div>
    </div>
  )
}
