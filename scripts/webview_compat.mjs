// @ts-check
/**
 * What a build ships that an Android System WebView of a given version does not have, read from
 * MDN's compatibility data (its `webview_android` column). Two checks of built files:
 *
 * - cssAboveFloor: properties, their keyword values, functions, units, selectors and at-rules of a
 *   stylesheet, with `gap` in a flex container (84) told apart from `gap` in a grid (57);
 * - webApisAboveFloor: the Web platform's globals and static members in JavaScript, which es-check
 *   (the JavaScript language's syntax and built-ins) does not know.
 *
 * A feature counts from the first version that has it without a flag, under the name used.
 */
import bcd from '@mdn/browser-compat-data' with { type: 'json' }
import postcss from 'postcss'

/**
 * @typedef {import('@mdn/browser-compat-data').Identifier} Identifier
 * @typedef {{ feature: string, since: number, where: string }} Finding
 */

const PREFIX = /^-(webkit|moz|ms|o)-/

/**
 * The first WebView version with the feature under this prefix ('' for none): undefined when no
 * WebView has it (or the data does not say), Infinity when only a preview does.
 * @param {Identifier | undefined} node @param {string} prefix
 */
export function webviewSince(node, prefix = '') {
  const support = node?.__compat?.support.webview_android
  if (!support) return undefined
  let first
  for (const statement of Array.isArray(support) ? support : [support]) {
    if (statement.flags || statement.alternative_name || (statement.prefix ?? '') !== prefix) continue
    const added = statement.version_added
    const version =
      added === 'preview' ? Infinity : typeof added === 'string' ? Number(added.replace('≤', '')) : undefined
    if (version !== undefined && (first === undefined || version < first)) first = version
  }
  return first
}

/** @param {Identifier | undefined} node @param {string} key @returns {Identifier | undefined} */
const child = (node, key) =>
  node && key !== '__compat' && Object.hasOwn(node, key) ? /** @type {Identifier} */ (node[key]) : undefined

/** The features filed under a node, by name. @param {Identifier} node @returns {[string, Identifier][]} */
const members = (node) =>
  Object.entries(node)
    .filter(([key]) => key !== '__compat')
    .map(([key, value]) => [key, /** @type {Identifier} */ (value)])

/** Every CSS value function by name (`min`, `rgb`, `linear-gradient`, `translateX`), wherever it is filed. */
const cssFunctions = (() => {
  /** @type {Map<string, Identifier>} */
  const byName = new Map()
  for (const [name, node] of members(bcd.css.types)) {
    byName.set(name.toLowerCase(), node)
    for (const [inner, innerNode] of members(node))
      if (!byName.has(inner.toLowerCase())) byName.set(inner.toLowerCase(), innerNode)
  }
  return byName
})()

/** The entry of a length unit; the small, large and dynamic viewport units are filed together. */
function lengthUnit(/** @type {string} */ unit) {
  const length = bcd.css.types.length
  const viewport = /^([sld])v(?:w|h|i|b|min|max)$/.exec(unit)
  if (viewport)
    return child(
      length,
      `viewport_percentage_units_${{ s: 'small', l: 'large', d: 'dynamic' }[viewport[1] ?? 's']}`,
    )
  if (/^cq(?:w|h|i|b|min|max)$/.test(unit)) return child(length, 'container_query_length_units')
  return child(length, unit)
}

/** Strips strings, addresses and hex colours from a value: no word in them is CSS. */
const bareValue = (/** @type {string} */ value) =>
  value
    .toLowerCase()
    .replace(/(["'])(?:\\.|(?!\1).)*\1/g, '""')
    .replace(/url\([^)]*\)/g, 'url()')
    .replace(/#[0-9a-f]+\b/g, '')

/** Strips what is not selector syntax: attribute selectors and strings. */
const bareSelector = (/** @type {string} */ selector) =>
  selector.replace(/\[[^\]]*\]/g, '').replace(/(["'])(?:\\.|(?!\1).)*\1/g, '')

/**
 * Features of `css` that WebViews before `floor` lack. Declarations and rules inside `@supports`
 * are left out: they are guarded by it.
 * @param {string} css @param {number} floor @param {string} [source] named in each finding
 * @returns {Finding[]}
 */
export function cssAboveFloor(css, floor, source = 'css') {
  /** @type {Finding[]} */
  const found = []
  /** @param {string} feature @param {Identifier | undefined} node @param {string} where */
  const note = (feature, node, where, prefix = '') => {
    const since = webviewSince(node, prefix)
    if (since !== undefined && since > floor) found.push({ feature, since, where: `${source}: ${where}` })
  }
  /** @param {postcss.Node} node */
  const guarded = (node) => {
    for (let parent = node.parent; parent; parent = parent.parent)
      if (parent.type === 'atrule' && /** @type {postcss.AtRule} */ (parent).name === 'supports') return true
    return false
  }
  const root = postcss.parse(css)

  root.walkAtRules((rule) => {
    if (guarded(rule)) return
    const atRules = bcd.css['at-rules']
    note(`@${rule.name}`, child(atRules, rule.name), `@${rule.name} ${rule.params}`)
    if (rule.name !== 'media') return
    const media = child(atRules, 'media')
    for (const [, feature] of rule.params.matchAll(/\(\s*([a-z-]+)\s*[:)]/g))
      note(`@media (${feature})`, child(media, feature), `@media ${rule.params}`)
    if (/\(\s*[a-z-]+\s*[<>=]|[<>=]\s*[a-z-]+\s*\)/.test(rule.params))
      note('@media range syntax', child(media, 'range_syntax'), `@media ${rule.params}`)
  })

  root.walkRules((rule) => {
    if (guarded(rule) || (rule.parent?.type === 'atrule' && /keyframes$/.test(rule.parent.name))) return
    const selector = bareSelector(rule.selector)
    for (const [, name] of selector.matchAll(/::?(-?[a-z][a-z-]*)/g)) {
      const pseudo = name.toLowerCase()
      note(`:${pseudo}`, child(bcd.css.selectors, pseudo), rule.selector)
    }
    // :not(a, b) takes a list only from 88 on.
    if (/:not\([^()]*,/.test(selector))
      note(':not(list)', child(child(bcd.css.selectors, 'not'), 'selector_list'), rule.selector)
  })

  root.walkDecls((decl) => {
    if (guarded(decl)) return
    const prop = decl.prop.toLowerCase()
    const where = `${decl.parent?.type === 'rule' ? /** @type {postcss.Rule} */ (decl.parent).selector : ''} { ${decl.prop}: ${decl.value} }`
    const value = bareValue(decl.value)
    if (!prop.startsWith('--')) {
      const own = child(bcd.css.properties, prop)
      const prefix = own ? '' : (PREFIX.exec(prop)?.[0] ?? '')
      const property = own ?? child(bcd.css.properties, prop.slice(prefix.length))
      note(prop, property, where, prefix)
      if (['gap', 'row-gap', 'column-gap'].includes(prop)) {
        // Outside a rule that makes a grid, gap is taken for a flex container's.
        let grid = false
        decl.parent?.each((sibling) => {
          if (sibling.type === 'decl' && sibling.prop === 'display' && /grid/.test(sibling.value)) grid = true
        })
        note(
          `${prop} in ${grid ? 'grid' : 'flex'}`,
          child(property, grid ? 'grid_context' : 'flex_context'),
          where,
        )
      }
      for (const [word] of value.replace(/[a-z-]+\(/g, ' ').matchAll(/-?[a-z][a-z0-9-]*/g)) {
        const wordPrefix = PREFIX.exec(word)?.[0] ?? ''
        note(`${prop}: ${word}`, child(property, word.slice(wordPrefix.length)), where, wordPrefix)
      }
    }
    for (const [, name] of value.matchAll(/(-?[a-z][a-z0-9-]*)\(/g))
      if (name !== 'var') note(`${name}()`, cssFunctions.get(name), where)
    for (const [, unit] of value.matchAll(/(?<![\w#.-])-?(?:\d*\.)?\d+([a-z]+)/g))
      note(`unit ${unit}`, lengthUnit(unit), where)
  })
  return found
}

/**
 * Web platform globals and static members that came after `floor`, as written in code: new
 * interfaces and functions (`structuredClone`) and static members (`AbortSignal.timeout`). The
 * members of instances are left to es-check and review: their names (`at`, `with`) are too common
 * to find in minified code.
 * @param {number} floor @returns {Map<string, number>}
 */
export function webApiNamesAboveFloor(floor) {
  /** @type {Map<string, number>} */
  const names = new Map()
  for (const [name, node] of members(bcd.api)) {
    const since = webviewSince(node)
    if (since !== undefined && since > floor && since !== Infinity) {
      names.set(name, since)
      continue
    }
    for (const [member, memberNode] of members(node)) {
      if (!member.endsWith('_static')) continue
      const memberSince = webviewSince(memberNode)
      if (memberSince !== undefined && memberSince > floor && memberSince !== Infinity)
        names.set(`${name}.${member.slice(0, -'_static'.length)}`, memberSince)
    }
  }
  return names
}

/**
 * Uses in `code` of the Web platform's globals and static members newer than `floor`. A name that
 * the same file tests with `typeof` (`typeof AbortSignal.timeout`) counts as detected before use
 * and is not reported.
 * @param {string} code @param {number} floor @param {string} [source]
 * @returns {Finding[]}
 */
export function webApisAboveFloor(code, floor, source = 'js') {
  /** @type {Finding[]} */
  const found = []
  for (const [name, since] of webApiNamesAboveFloor(floor)) {
    const escaped = name.replace(/[.$]/g, '\\$&')
    const use = new RegExp(`(?<![\\w$.])${escaped}(?![\\w$])`).exec(code)
    if (!use) continue
    if (new RegExp(`typeof ${escaped}(?![\\w$.])`).test(code)) continue
    found.push({
      feature: name,
      since,
      where: `${source}: …${code.slice(Math.max(0, use.index - 40), use.index + 40)}…`,
    })
  }
  return found
}
