import { afterEach, beforeEach } from 'vitest'

/**
 * An app built afresh for every test of the file (or of the describe it is called in) and closed
 * after it. Building it inside each test's own hooks, never once in `beforeAll`, keeps what route
 * registration and set-up run counted to the test that made them: a per-test coverage run then
 * credits each line to the tests that really reach it. Whatever is slow and shared (an open ledger,
 * a password hash) stays in `beforeAll`; the app itself builds in milliseconds.
 *
 * Answers a getter, valid inside a test only.
 */
export function usePerTestApp<A extends { close: () => Promise<unknown> }>(build: () => Promise<A>): () => A {
  let current: A | undefined
  beforeEach(async () => {
    current = await build()
  })
  afterEach(async () => {
    const app = current
    current = undefined
    await app?.close()
  })
  return () => {
    if (!current) throw new Error('the app is built for each test: ask for it inside one')
    return current
  }
}
