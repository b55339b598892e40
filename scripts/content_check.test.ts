// @vitest-environment node
import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import { BROKEN_FAULTS, brokenContent, REPO_CONTENT } from '../tests/support/broken_content'

const script = join(import.meta.dirname, 'content_check.mjs')

/** Runs `npm run content:check` as an operator would, with CONTENT_DIR pointing at a folder. */
async function contentCheck(contentDir: string) {
  try {
    const { stdout } = await promisify(execFile)(process.execPath, [script], {
      env: { ...process.env, CONTENT_DIR: contentDir },
    })
    return { code: 0, stdout }
  } catch (error) {
    // A non-zero exit makes the promisified execFile reject with the exit code and both streams on
    // the error, so exit 1 comes back as a result for the test to check.
    const failed = error as { code: number; stdout: string; stderr: string }
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr }
  }
}

describe('npm run content:check', () => {
  it('passes the repository documents', async () => {
    const run = await contentCheck(REPO_CONTENT)
    expect(run).toMatchObject({ code: 0 })
    // The document count is pinned, so adding or removing a served document means changing the 14;
    // the element count may vary.
    expect(run.stdout).toMatch(/14 份文档，\d+ 项，没有问题/)
  })

  it('names each fault of a broken copy by file, index and field, and exits 1', async () => {
    const run = await contentCheck(brokenContent())
    expect(run.code).toBe(1)
    const lines = run.stdout.trim().split('\n')
    expect(lines.at(-1)).toMatch(/3 处问题$/)
    // The summary line is dropped and the rest, cut at the full-width colon, must follow the order
    // of BROKEN_FAULTS. Index 2 with field `name` gives `file[2] name`; a fault with neither gives
    // the file alone.
    expect(lines.slice(0, -1).map((line) => line.split('：')[0])).toEqual(
      BROKEN_FAULTS.map(
        ({ file, index, field }) =>
          `${file}${index === undefined ? '' : `[${index}]`}${field === undefined ? '' : ` ${field}`}`,
      ),
    )
    // The four skins after the bad one are said to be lost, and where the comma is.
    expect(lines[1]).toContain('后面 4 项都不显示')
    expect(lines[0]).toContain('第 2 行第 20 列')
  })

  it('exits 2 when it cannot run at all', async () => {
    // The catch turns the rejection into the value checked; a run that succeeded would carry no
    // code and fail the match.
    const run = await promisify(execFile)(process.execPath, [script], {
      env: { ...process.env, CONTENT_DIR: REPO_CONTENT, PORT: 'not a number' },
    }).catch((error: { code: number; stderr: string }) => error)
    expect(run).toMatchObject({ code: 2, stderr: expect.stringContaining('PORT') })
  })
})
