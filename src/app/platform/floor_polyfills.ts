/**
 * What the packages we ship call that WebViews older than the floor lack (docs/android.md, the
 * WebView floor), put in place before any of them runs: src/index.ts imports this first. The
 * app's own code calls nothing newer than the floor.
 *
 * Written here rather than taken from core-js: to bring even one function, core-js replaces
 * Function.prototype.toString for the whole page, and at 5 kB gzip for this one function.
 */

type Realm = Pick<typeof globalThis, 'Object'>

/** By the names es-check gives them, so that its check of the build can leave them out. */
export const floorPolyfills: Readonly<Record<string, (realm: Realm) => void>> = {
  // lru-cache tells its pending fetches from stored values with it; WebView 93 brought it.
  ObjectHasOwn(realm) {
    const objects = realm.Object
    if (typeof objects.hasOwn === 'function') return
    const ownProperty = objects.prototype.hasOwnProperty
    objects.defineProperty(objects, 'hasOwn', {
      value: function hasOwn(object: object, key: PropertyKey): boolean {
        // Throws for null and undefined, as Object.hasOwn does.
        return ownProperty.call(object, key)
      },
      writable: true,
      configurable: true,
    })
  },
}

export function installFloorPolyfills(realm: Realm = globalThis): void {
  for (const install of Object.values(floorPolyfills)) install(realm)
}

installFloorPolyfills()
