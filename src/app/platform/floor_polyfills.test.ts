// @vitest-environment node
import { createContext, runInContext } from 'node:vm'
import { describe, expect, it } from 'vitest'
import { installFloorPolyfills } from './floor_polyfills'

/** A realm as a WebView before the floor has it: without the functions named. */
function oldRealm(...missing: string[]) {
  // Every call gets a fresh vm context with its own Object, so deleting a function there leaves
  // the test runner's globals alone.
  const realm = createContext({})
  for (const name of missing) runInContext(`delete ${name}`, realm)
  // Has to follow the deletions, since the polyfill returns early where hasOwn is already a
  // function.
  installFloorPolyfills(runInContext('globalThis', realm))
  return (code: string): unknown => runInContext(code, realm)
}

describe('floor polyfills', () => {
  it('bring Object.hasOwn where it is missing, answering as the built-in does', () => {
    const run = oldRealm('Object.hasOwn')
    expect(
      run(`[
        Object.hasOwn({ a: 1 }, 'a'),
        Object.hasOwn({}, 'toString'),
        Object.hasOwn(Object.create({ a: 1 }), 'a'),
        Object.hasOwn([1], 0),
        Object.hasOwn('ab', 'length'),
        Object.hasOwn({ [Symbol.iterator]: 1 }, Symbol.iterator),
        Object.keys(Object).includes('hasOwn'),
        Object.hasOwn.length,
      ]`),
    ).toEqual([true, false, false, true, true, true, false, 2])
    // The error is named inside the realm because its TypeError is a different class from this
    // file's, so instanceof would not match across the two.
    expect(run('try { Object.hasOwn(null, "a"); "no error" } catch (e) { e.constructor.name }')).toBe(
      'TypeError',
    )
  })

  it('leave a built-in in place', () => {
    const run = oldRealm()
    // A built-in prints "[native code]" as its source; the polyfill's function would print its
    // JavaScript body instead.
    expect(run('Function.prototype.toString.call(Object.hasOwn)')).toContain('[native code]')
  })
})
