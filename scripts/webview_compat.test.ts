// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { cssAboveFloor, webApisAboveFloor } from './webview_compat.mjs'

/**
 * Keeps the names alone, in the order `cssAboveFloor` reports them. The floor defaults to 79,
 * which the table below is written for; a test of another floor passes it as the second argument.
 */
const features = (css: string, floor = 79) => cssAboveFloor(css, floor).map((found) => found.feature)

describe('cssAboveFloor', () => {
  it.each([
    ['flex gap', '.a { display: flex; gap: 4px }', ['gap in flex']],
    ['flex gap with the display set elsewhere', '.a { row-gap: 4px }', ['row-gap in flex']],
    ['grid gap', '.a { display: grid; gap: 4px }', []],
    ['aspect-ratio', '.a { aspect-ratio: 1 }', ['aspect-ratio']],
    ['inset', '.a { inset: 0 }', ['inset']],
    ['a keyword value', '.a { overflow: clip }', ['overflow: clip']],
    ['a function', '.a { color: color-mix(in srgb, red, blue) }', ['color-mix()']],
    ['a unit', '.a { height: 100dvh }', ['unit dvh']],
    ['a selector', '.a:is(.b) > .c:has(.d) {}', [':is', ':has']],
    ['a selector list in :not', '.a:not(.b, .c) {}', [':not(list)']],
    ['an at-rule', '@container (min-width: 1px) { .a { color: red } }', ['@container']],
    ['media range syntax', '@media (width >= 600px) { .a { color: red } }', ['@media range syntax']],
    // What the floor has, prefixed names, and what a @supports test guards pass.
    [
      'the floor and older',
      '.a { width: min(1px, 2px); padding: env(safe-area-inset-top, 0); -webkit-line-clamp: 2 }',
      [],
    ],
    ['a guarded feature', '@supports (aspect-ratio: 1) { .a { aspect-ratio: 1 } }', []],
    ['words in strings and addresses', '.a { content: "clip"; background: url(/clip/dvh.png) #0dd }', []],
  ])('%s', (_, css, expected) => {
    // The comparison minds order and count: `.a:is(.b) > .c:has(.d)` must give `:is` before
    // `:has`, and an empty list means that nothing at all was reported.
    expect(features(css)).toEqual(expected)
  })

  it('counts from the floor given', () => {
    // `min()` passes in the table at 79 and is reported here at 78, while flex `gap`, reported at
    // 79, passes at 84. Together they show that the argument decides, not a fixed number.
    expect(features('.a { width: min(1px, 2px) }', 78)).toEqual(['min()'])
    expect(features('.a { display: flex; gap: 1px }', 84)).toEqual([])
  })
})

describe('webApisAboveFloor', () => {
  it('finds newer globals and static members, and leaves feature-tested ones', () => {
    // `new AbortController` and `a.timeout` are decoys: neither may be reported, so `timeout`
    // counts only as a member of `AbortSignal` itself.
    const code = 'x(structuredClone(a));b=AbortSignal.timeout(5);c=new AbortController;d=a.timeout'
    expect(
      webApisAboveFloor(code, 79)
        .map((found) => found.feature)
        .sort(),
    ).toEqual(['AbortSignal.timeout', 'structuredClone'])
    // The same call is reported above without the `typeof` test in front of it.
    expect(webApisAboveFloor('typeof structuredClone=="function"&&structuredClone(a)', 79)).toEqual([])
    expect(webApisAboveFloor('x(structuredClone(a))', 98)).toEqual([])
  })
})
