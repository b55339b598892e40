// @ts-check
/**
 * The Android version of the app, from package.json: versionName is the version itself, and
 * versionCode = major x 10000 + minor x 100 + patch (1.0.0 is 10000). This is the only place
 * that rule is written; `npm run android:sync` puts both into android/app/build.gradle.
 */

/** Google Play's largest versionCode. */
const MAX_VERSION_CODE = 2_100_000_000

/** @param {string} version */
export function versionCode(version) {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version)
  if (!match) throw new Error(`version ${JSON.stringify(version)} is not major.minor.patch`)
  const [major, minor, patch] = match.slice(1).map(Number)
  // Beyond 99 the parts would run into each other: 1.100.0 would come out as 2.0.0.
  if (minor > 99 || patch > 99) throw new Error(`version ${version}: minor and patch must stay below 100`)
  const code = major * 10000 + minor * 100 + patch
  if (code < 1 || code > MAX_VERSION_CODE) throw new Error(`version ${version} gives no valid versionCode`)
  return code
}

/**
 * The app module's build.gradle with its versionCode and versionName set for a version.
 * @param {string} gradle @param {string} version
 */
export function withVersion(gradle, version) {
  const code = versionCode(version)
  if (!/^\s*versionCode \d+$/m.test(gradle) || !/^\s*versionName "[^"]*"$/m.test(gradle))
    throw new Error('android/app/build.gradle has no versionCode and versionName lines to set')
  return gradle
    .replace(/^(\s*)versionCode \d+$/m, `$1versionCode ${code}`)
    .replace(/^(\s*)versionName "[^"]*"$/m, `$1versionName "${version}"`)
}
