import { Capacitor } from '@capacitor/core'

/** Tells when the device has its network back after losing it. */
export interface Connectivity {
  /** Calls `listener` each time the network comes back; answers the release. */
  onReconnect(listener: () => void): () => void
}

/** The browser's `online` event. */
export class BrowserConnectivity implements Connectivity {
  onReconnect(listener: () => void): () => void {
    const onOnline = () => listener()
    globalThis.addEventListener('online', onOnline)
    return () => globalThis.removeEventListener('online', onOnline)
  }
}

/** The device's own network status, from Capacitor's network plugin, loaded only on a device. */
export class CapacitorConnectivity implements Connectivity {
  onReconnect(listener: () => void): () => void {
    let released = false
    let remove: (() => void) | undefined
    void import('@capacitor/network').then(async ({ Network }) => {
      let connected = (await Network.getStatus()).connected
      const handle = await Network.addListener('networkStatusChange', (status) => {
        const back = status.connected && !connected
        connected = status.connected
        if (back) listener()
      })
      if (released) void handle.remove()
      else remove = () => void handle.remove()
    })
    return () => {
      released = true
      remove?.()
    }
  }
}

let shared: Connectivity | undefined

/** This platform's connectivity: the device's on a phone, the browser's elsewhere. */
export function connectivity(): Connectivity {
  shared ??= Capacitor.isNativePlatform() ? new CapacitorConnectivity() : new BrowserConnectivity()
  return shared
}
