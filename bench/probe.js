// The benchmark's own entry: the same modules as the app, with the two objects the memory and
// cache figures drive made reachable from the page. Never part of the app's build.
import { navigator } from '../src/app/core/navigator'
import { HTTPS } from '../src/app/network/https'

globalThis.benchProbe = { navigator, HTTPS }

// "?bare" leaves the app unstarted, so nothing else is on the wire while requests are timed.
if (!new URLSearchParams(location.search).has('bare')) await import('../src/index')
