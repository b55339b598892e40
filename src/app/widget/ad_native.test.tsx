/*
 * Covers the native ad's layout numbers and the component that shows the ad. The layout tests call
 * the map function directly with a scale of their own. The component tests render against a fake
 * SDK that records its calls, set whether an ad is ready, and check both the markup and how often
 * readiness was asked.
 */
import { render, screen, waitFor } from '@testing-library/preact'
import { afterEach, describe, expect, it } from 'vitest'
import { registry } from '../core/registry'
import { screenSize } from '../core/screen'
import { adFixture } from '../service/ad_test_fixture'
import { AdNative, nativeLayoutMap } from './ad_native'

afterEach(() => registry.reset())

describe('nativeLayoutMap', () => {
  it('places every part on a 360-wide screen with all ten attributes', () => {
    // With an identity scale, design units equal pixels, so the expected numbers can be read
    // directly: the button's x 180 plus width 180 ends at the screen's right edge, 360.
    const map = nativeLayoutMap(360, (n) => n)
    expect(Object.keys(map)).toEqual([
      'parent',
      'appIcon',
      'title',
      'desc',
      'cta',
      'mainImage',
      'adLogo',
      'elementsView',
    ])
    for (const record of Object.values(map)) expect(Object.keys(record)).toHaveLength(10)
    expect(map.cta).toMatchObject({
      x: 180,
      width: 180,
      y: 32,
      height: 60,
      textColorStr: '#FFFFFF',
      backgroundColorStr: '#2095F1',
    })
    expect(map.adLogo).toMatchObject({ x: 294, y: -8, width: 38, height: 38 })
    expect(map.title).toMatchObject({
      x: 60,
      width: 300,
      backgroundColorStr: '#FFFFFF',
      textColorStr: '#000000',
      textSize: 15,
    })
    expect(map.elementsView).toMatchObject({ width: 100, height: 25, y: 315, textSize: 12 })
  })

  it('scales the design units but not the fixed values', () => {
    const map = nativeLayoutMap(720, (n) => n * 2)
    // The logo sits 66 design units left of the right edge: 360 - 66 = 294 above, and 720 - 2 * 66
    // = 588 here.
    expect(map.adLogo.x).toBe(720 - 132)
    expect(map.cta.x).toBe(360)
    expect(map.elementsView.height).toBe(25)
    expect(map.appIcon).toMatchObject({
      textSize: 15,
      textAlignmentStr: 'left',
      isCustomClick: false,
      cornerRadius: 0,
    })
  })
})

describe('AdNative', () => {
  it.each([
    ['no ad is ready', false],
    ['the query fails', new Error('bridge gone')],
  ])('takes no space when %s', async (_name, answer) => {
    const { service, sdk } = await adFixture()
    sdk.ready.set(service.nativePlacementId, answer)
    const { container } = render(<AdNative placementId="" adService={service} />)
    await waitFor(() => expect(sdk.calls.filter((c) => c.op === 'isReady')).toHaveLength(1))
    // The container is empty before the answer too, so the test first waits for the question, then
    // yields once more to let the answer be handled.
    await Promise.resolve()
    expect(container.innerHTML).toBe('')
  })

  it('shows the native view in a screen-wide box once ready, asking again on every build', async () => {
    screenSize.value = { width: 360, height: 480 }
    const { service, sdk } = await adFixture()
    const { container, rerender } = render(<AdNative placementId="" adService={service} />)
    await waitFor(() => expect(sdk.calls).toHaveLength(1))
    expect(container.innerHTML).toBe('')

    // Changing the fake's answer does not itself reach the component; the rerender makes it ask
    // again.
    sdk.ready.set(service.nativePlacementId, true)
    rerender(<AdNative placementId="" adService={service} />)
    const view = await screen.findByTestId('fake-native-view')
    expect(view.dataset.placement).toBe(service.nativePlacementId)
    const box = container.firstElementChild as HTMLElement
    expect([box.style.width, box.style.height]).toEqual(['360px', '100px'])
    expect(sdk.nativeViews.at(-1)).toEqual({
      placementID: service.nativePlacementId,
      sceneID: null,
      extraMap: nativeLayoutMap(360),
      isAdaptiveHeight: false,
    })
    // the build that showed the view asked too; then one more question per rebuild of the host
    await waitFor(() => expect(sdk.calls).toHaveLength(3))
    rerender(<AdNative placementId="" adService={service} />)
    await waitFor(() => expect(sdk.calls).toHaveLength(4))
    // A component that kept asking after each answer would pass the wait above as soon as the
    // count hit four. The 30 ms pause gives such extra calls time to show up.
    await new Promise((resolve) => setTimeout(resolve, 30))
    expect(sdk.calls).toHaveLength(4)
    expect(sdk.calls.every((c) => c.op === 'isReady')).toBe(true)
  })
})
