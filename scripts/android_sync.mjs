// @ts-check
/**
 * Builds the app for a phone and syncs it into the Android project:
 *
 *   npm run android:sync [-- --env-file FILE]
 *
 * 1. a device build (vite build --mode android) into dist-android/, with the settings of
 *    .env.android, VITE_* variables, and the given env file above both; it stops with a message
 *    naming every setting a phone build cannot ship with (an address that is not absolute https
 *    or is the WebView itself, a demo identity value, no ad network named) and what to put there;
 * 2. versionName and versionCode from package.json into android/app/build.gradle;
 * 3. npx cap sync android (offline: it copies the build and lists the plugins).
 */
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { parseArgs, parseEnv } from 'node:util'
import { build } from 'vite'
import { withVersion } from './android_version.mjs'

const root = join(dirname(new URL(import.meta.url).pathname), '..')

const { values } = parseArgs({ options: { 'env-file': { type: 'string' } } })
if (values['env-file']) {
  const fromFile = parseEnv(readFileSync(values['env-file'], 'utf8'))
  for (const [key, value] of Object.entries(fromFile)) if (key.startsWith('VITE_')) process.env[key] = value
}

try {
  await build({ root, mode: 'android', logLevel: 'warn' })
} catch (error) {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
}

const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'))
const gradlePath = join(root, 'android', 'app', 'build.gradle')
if (!existsSync(gradlePath)) {
  console.error('The device build is in dist-android/, but there is no Android project to sync it into:')
  console.error('run npx cap add android and apply the changes of docs/android.md, then this again.')
  process.exit(1)
}
const gradle = readFileSync(gradlePath, 'utf8')
const updated = withVersion(gradle, pkg.version)
if (updated !== gradle) writeFileSync(gradlePath, updated)

const cap = spawnSync(join(root, 'node_modules', '.bin', 'cap'), ['sync', 'android'], {
  cwd: root,
  stdio: 'inherit',
})
process.exit(cap.status ?? 1)
