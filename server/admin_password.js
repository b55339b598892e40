// @ts-check
/**
 * The support console's operator password, kept only as a scrypt hash:
 * "scrypt:<N>:<r>:<p>:<salt, base64>:<hash, base64>" (no dollar signs, so shells and
 * compose files pass it unchanged).
 */
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'

const COST = { N: 32768, r: 8, p: 1 }
const KEY_LENGTH = 32
// The most memory one check may take (scrypt needs 128 * N * r bytes); a hash asking for more is refused.
const MAX_MEMORY = 256 * 1024 * 1024

/** @param {string} password @param {Buffer} salt @param {{ N: number, r: number, p: number }} cost @param {number} length */
function derive(password, salt, cost, length) {
  return /** @type {Promise<Buffer>} */ (
    new Promise((resolve, reject) => {
      scrypt(password.normalize('NFC'), salt, length, { ...cost, maxmem: MAX_MEMORY }, (error, key) =>
        error ? reject(error) : resolve(key),
      )
    })
  )
}

/** @param {string} password @returns {Promise<string>} */
export async function hashPassword(password) {
  const salt = randomBytes(16)
  const key = await derive(password, salt, COST, KEY_LENGTH)
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join(':')
}

/**
 * The parts of a stored hash, or undefined when it is not one this module writes.
 * @param {string} stored
 */
export function parseHash(stored) {
  const parts = stored.trim().split(':')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined
  const [N, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64')
  const key = Buffer.from(parts[5], 'base64')
  const sane =
    Number.isInteger(N) &&
    N > 1 &&
    (N & (N - 1)) === 0 &&
    Number.isInteger(r) &&
    r > 0 &&
    Number.isInteger(p) &&
    p > 0
  if (!sane || 128 * N * r > MAX_MEMORY || salt.length < 8 || key.length < 16) return undefined
  return { cost: { N, r, p }, salt, key }
}

/** @param {string} password @param {string} stored */
export async function verifyPassword(password, stored) {
  const parsed = parseHash(stored)
  if (!parsed) return false
  const key = await derive(password, parsed.salt, parsed.cost, parsed.key.length)
  return timingSafeEqual(key, parsed.key)
}
