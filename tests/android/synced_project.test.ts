/*
 * Compares the Android project on disk with what it was made from: the web build, the example
 * settings, package.json and the sources of the artwork. The tests only read files and render
 * pictures in memory, so the build and the sync have to come first; without them they would judge
 * missing or old output. Where a list is expected to be empty, it holds the names concerned, so
 * that a failure tells which they are.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { parseEnv } from 'node:util'
import { describe, expect, it } from 'vitest'
import capacitorConfig from '../../capacitor.config.json' with { type: 'json' }
import pkg from '../../package.json' with { type: 'json' }
import { androidTargets, renderAndroidPng } from '../../scripts/android_art.mjs'
import { versionCode } from '../../scripts/android_version.mjs'
import { IDENTITY_SETTINGS } from '../../src/app/device_settings.ts'
import { DEFAULT_SETTINGS, envName } from '../../src/app/settings_source.ts'

/*
 * The Android project as `npm run android:sync` leaves it, here after a device build with the example
 * settings (npm run test:android). Gradle cannot run here, so these check what it would be handed.
 */
const root = join(import.meta.dirname, '..', '..')
const build = join(root, capacitorConfig.webDir)
const main = join(root, 'android', 'app', 'src', 'main')
const assets = join(main, 'assets', 'public')

/**
 * Paths of the files below a folder, relative to it and sorted, so that two folders can be
 * compared as lists. The recursive listing returns directories as well, which are filtered out.
 */
function files(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((path) => statSync(join(dir, path)).isFile())
    .sort()
}

/**
 * Value of an attribute on the first opening tag of that element, or undefined if either is
 * absent: a missing tag becomes an empty text, in which the second expression finds nothing. The
 * tag is read up to the first closing bracket, so no attribute value before the wanted one may
 * contain that character.
 */
function attribute(xml: string, element: string, name: string): string | undefined {
  const tag = new RegExp(`<${element}\\b[^>]*>`).exec(xml)?.[0] ?? ''
  return new RegExp(`\\b${name}="([^"]*)"`).exec(tag)?.[1]
}

/** Width and height of a PNG, from its header. */
function pngSize(path: string): [number, number] {
  // A PNG begins with eight signature bytes, of which 1 to 3 spell PNG. The IHDR chunk follows
  // with four bytes of length and four of type, so the width stands at 16 and the height at 20,
  // both big-endian.
  const head = readFileSync(path).subarray(0, 24)
  expect(head.subarray(1, 4).toString('latin1'), path).toBe('PNG')
  return [head.readUInt32BE(16), head.readUInt32BE(20)]
}

describe('synced Android project', () => {
  it('carries the device build, index.html and every file it loads', () => {
    const index = readFileSync(join(build, 'index.html'), 'utf8')
    // Takes addresses that start at the root of the site. The slash stays outside the group, so
    // "/assets/x.js" gives "assets/x.js", which can be joined to either folder.
    const loaded = [...index.matchAll(/\b(?:src|href)="\/([^"]+)"/g)].map((match) => match[1])
    // If the expression matched nothing, the loop would compare index.html alone and pass.
    expect(loaded.some((path) => path.endsWith('.js'))).toBe(true)
    for (const path of ['index.html', ...loaded]) {
      expect(existsSync(join(assets, path)), path).toBe(true)
      expect(readFileSync(join(assets, path)).equals(readFileSync(join(build, path))), path).toBe(true)
    }
    // The sync adds the two files of Capacitor's Cordova layer; nothing else may differ.
    expect(files(assets)).toEqual([...files(build), 'cordova.js', 'cordova_plugins.js'].sort())
  })

  it('is a device build with the settings it was made with', () => {
    // The expected values come from the example file, so the build has to be made with exactly
    // those settings.
    const example = parseEnv(readFileSync(join(root, '.env.android.example'), 'utf8'))
    const scripts = files(join(assets, 'assets'))
      .filter((path) => path.endsWith('.js'))
      .map((path) => readFileSync(join(assets, 'assets', path), 'utf8'))
      .join('\n')
    expect(scripts).toContain(example.VITE_CONTENT_BASE_URL)
    expect(scripts).toContain(example.VITE_ANALYTICS_ENDPOINT)
    // The operator's identity, and none of the demo's: not used, and not shipped unused either.
    const quoted = (text: string) => ['"', "'", '`'].some((q) => scripts.includes(`${q}${text}${q}`))
    const keys = IDENTITY_SETTINGS.map((setting) => setting.key)
    // A value counts as present only as a complete literal in one of the three quote styles; a
    // short one inside a longer text is no match.
    expect(keys.filter((key) => !quoted(example[envName(key)]!))).toEqual([])
    expect(keys.filter((key) => quoted(String(DEFAULT_SETTINGS[key])))).toEqual([])
    const synced = JSON.parse(readFileSync(join(main, 'assets', 'capacitor.config.json'), 'utf8'))
    expect(synced).toMatchObject({ appId: 'app.trovalo', server: { androidScheme: 'https' } })
  })

  it('lists exactly the Capacitor plugins of package.json', () => {
    // A dependency is an Android plugin when its own package.json has a capacitor.android entry;
    // plain libraries have none and are left out.
    const plugins = Object.keys(pkg.dependencies).filter((name) => {
      const manifest = JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8'))
      return manifest.capacitor?.android !== undefined
    })
    // Two empty lists would be equal below and prove nothing.
    expect(plugins.length).toBeGreaterThan(0)
    const listed = JSON.parse(readFileSync(join(main, 'assets', 'capacitor.plugins.json'), 'utf8')) as Array<{
      pkg: string
    }>
    expect(listed.map((plugin) => plugin.pkg).sort()).toEqual(plugins.sort())
  })

  it('asks for INTERNET only, keeps its data out of backups and refuses cleartext', () => {
    const manifest = readFileSync(join(main, 'AndroidManifest.xml'), 'utf8')
    const permissions = [...manifest.matchAll(/<uses-permission\b[^>]*android:name="([^"]+)"/g)].map(
      (m) => m[1],
    )
    // The whole list is compared, so one permission more fails just as a missing one does.
    expect(permissions).toEqual(['android.permission.INTERNET'])
    expect(attribute(manifest, 'application', 'android:allowBackup')).toBe('false')
    expect(attribute(manifest, 'application', 'android:fullBackupContent')).toBe('false')
    expect(attribute(manifest, 'application', 'android:usesCleartextTraffic')).toBe('false')
    // From Android 12 on, dataExtractionRules takes the place of fullBackupContent, so older and
    // newer phones each need their own setting.
    const rules = attribute(manifest, 'application', 'android:dataExtractionRules')
    expect(rules).toBe('@xml/data_extraction_rules')
    const extraction = readFileSync(join(main, 'res', 'xml', 'data_extraction_rules.xml'), 'utf8')
    // [^] matches line breaks too, which a dot would not, so the domain is found in a section
    // written over several lines.
    for (const part of ['cloud-backup', 'device-transfer'])
      expect(new RegExp(`<${part}>[^]*domain="sharedpref"[^]*</${part}>`).test(extraction), part).toBe(true)
    expect(capacitorConfig.android.allowMixedContent).toBe(false)
  })

  it('takes versionName and versionCode from package.json', () => {
    const gradle = readFileSync(join(root, 'android', 'app', 'build.gradle'), 'utf8')
    expect(/^\s*versionName "([^"]*)"$/m.exec(gradle)?.[1]).toBe(pkg.version)
    // If the line is missing, Number(undefined) gives NaN, not a 0 that could be taken for a code.
    expect(Number(/^\s*versionCode (\d+)$/m.exec(gradle)?.[1])).toBe(versionCode(pkg.version))
  })

  it('has the launcher icon and the launch screen at every density, at their sizes', () => {
    const targets = androidTargets()
    // These twenty icons (five densities, four names) are looked for in the list itself, because
    // the loop after this one sees only what androidTargets returns: a density dropped there would
    // go unnoticed.
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'])
      for (const name of [
        'ic_launcher',
        'ic_launcher_round',
        'ic_launcher_foreground',
        'ic_launcher_background',
      ])
        expect(targets.map((t) => t.path)).toContain(`mipmap-${density}/${name}.png`)
    for (const target of targets)
      expect(pngSize(join(main, 'res', target.path)), target.path).toEqual([target.width, target.height])
    // Sizes written out, independent of the list: a launcher icon is 48 dp wide, and xxxhdpi has
    // four pixels to each, so 4 * 48 = 192.
    expect(pngSize(join(main, 'res', 'mipmap-xxxhdpi', 'ic_launcher.png'))).toEqual([192, 192])
    expect(pngSize(join(main, 'res', 'drawable-port-xxxhdpi', 'splash.png'))).toEqual([1280, 1920])
    // The committed pictures are those of the current sources (npm run art after changing one).
    const stale = targets.filter(
      (t) => !renderAndroidPng(t.svg(), t.width).equals(readFileSync(join(main, 'res', t.path))),
    )
    // Each picture was rendered again at its target's width and compared byte for byte, so even a
    // difference the eye cannot see makes it stale.
    expect(stale.map((t) => t.path)).toEqual([])
    // Android 8 (API 26) and later build the icon from the two layers named here, not from the
    // flat ic_launcher.png.
    const adaptive = readFileSync(join(main, 'res', 'mipmap-anydpi-v26', 'ic_launcher.xml'), 'utf8')
    expect(adaptive).toContain('@mipmap/ic_launcher_background')
    expect(adaptive).toContain('@mipmap/ic_launcher_foreground')
  })
})
