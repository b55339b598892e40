/*
 * One scratch folder for everything a test run puts in the system's temporary folder (servers'
 * data folders, embedded ledgers of a few hundred MB each, clusters), removed when the run ends,
 * so that runs after runs do not fill the disk. Set before any worker starts: the workers inherit
 * TMPDIR, which os.tmpdir() reads.
 */
import { chmodSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export default function scratchTmpdir(): () => void {
  const outer = process.env.TMPDIR
  const scratch = mkdtempSync(join(tmpdir(), 'trovalo-run-'))
  // Others may pass through, as through the system's own: a test's PostgreSQL runs as its own user.
  chmodSync(scratch, 0o755)
  process.env.TMPDIR = scratch
  return () => {
    if (outer === undefined) delete process.env.TMPDIR
    else process.env.TMPDIR = outer
    rmSync(scratch, { recursive: true, force: true })
  }
}
