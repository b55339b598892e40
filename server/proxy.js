// @ts-check
/**
 * The proxies in front of the server: which socket addresses may speak for a client through
 * forwarding headers. One matcher serves Fastify's `trustProxy`, the connection caps and the
 * console's cookie rules, so they can never disagree about who is a proxy.
 */
import { BlockList, isIP } from 'node:net'

const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-forwarded-proto', 'x-forwarded-host', 'via']

/** An IPv4 address as Node shows it on a dual-stack socket (`::ffff:10.0.0.1`) becomes plain IPv4. @param {string} address */
export function plainAddress(address) {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
  return mapped ? mapped[1] : address
}

/** @param {string} address */
export const isLoopback = (address) => {
  const plain = plainAddress(address)
  return plain === '::1' || plain.startsWith('127.')
}

/**
 * @param {readonly string[]} entries addresses or CIDR ranges (`10.0.0.0/8`, `fd00::/8`); an entry
 *   that is neither stops the start rather than trusting something unintended
 */
export function proxyTrust(entries) {
  const list = new BlockList()
  for (const entry of entries) {
    const [address, prefix, ...rest] = entry.split('/')
    const plain = plainAddress(address)
    const family = isIP(plain)
    const bits = prefix === undefined ? undefined : Number(prefix)
    const widest = family === 4 ? 32 : 128
    if (
      family === 0 ||
      rest.length > 0 ||
      (bits !== undefined && (!Number.isInteger(bits) || bits < 0 || bits > widest || prefix === ''))
    )
      throw new Error(`TRUST_PROXY: "${entry}" is neither an address nor a CIDR range`)
    const type = family === 4 ? 'ipv4' : 'ipv6'
    if (bits === undefined) list.addAddress(plain, type)
    else list.addSubnet(plain, bits, type)
  }
  const any = entries.length > 0

  /** Whether a socket address is one of the proxies. @param {string | undefined} address */
  const trusts = (address) => {
    if (!any || !address) return false
    const plain = plainAddress(address)
    const family = isIP(plain)
    return family !== 0 && list.check(plain, family === 4 ? 'ipv4' : 'ipv6')
  }

  return {
    any,
    trusts,
    /**
     * Whether a request reached the server through a proxy: from a proxy's address, or carrying a
     * forwarding header, which an untrusted proxy on this host would send too.
     * @param {{ socket?: { remoteAddress?: string }, headers: Record<string, unknown> }} request
     */
    cameThrough: (request) =>
      trusts(request.socket?.remoteAddress) ||
      FORWARDING_HEADERS.some((name) => request.headers[name] !== undefined),
  }
}

/** @typedef {ReturnType<typeof proxyTrust>} ProxyTrust */
