/*
 * Checks the version arithmetic and the rewriting of Gradle text on plain strings, without
 * touching the Android project.
 */
import { describe, expect, it } from 'vitest'
import { versionCode, withVersion } from './android_version.mjs'

describe('Android version', () => {
  it.each([
    ['1.0.0', 10000],
    ['1.2.3', 10203],
    ['0.0.1', 1],
    ['2.99.99', 29999],
    ['12.34.56', 123456],
  ])('%s has versionCode %i', (version, code) => {
    expect(versionCode(version)).toBe(code)
  })

  // The numeric edges: 0.0.0 gives 0, below the least code of 1, and 210001.0.0 gives 2100010000,
  // above the largest of 2100000000.
  it.each(['1.100.0', '1.0.100', '0.0.0', '1.0', '1.0.0-beta.1', 'v1.0.0', '210001.0.0'])(
    'refuses %s, which has no versionCode of its own',
    (version) => {
      // Given a string, toThrow looks for it inside the message, so each refusal must name its
      // version.
      expect(() => versionCode(version)).toThrow(version)
    },
  )

  it('sets both lines of the app module and nothing else', () => {
    const gradle = 'defaultConfig {\n    versionCode 1\n    versionName "1.0"\n    minSdkVersion 23\n}\n'
    expect(withVersion(gradle, '1.4.2')).toBe(
      'defaultConfig {\n    versionCode 10402\n    versionName "1.4.2"\n    minSdkVersion 23\n}\n',
    )
    expect(() => withVersion('defaultConfig {}', '1.0.0')).toThrow('versionCode')
  })
})
