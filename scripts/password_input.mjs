// @ts-check
/**
 * A password for the admin scripts: typed twice at a terminal without being shown, or one line
 * piped in. Never from the command line, where the shell history and the process list keep it.
 */
import { createInterface } from 'node:readline'

/** Reads one line without echoing it. @param {string} prompt @returns {Promise<string>} */
function askHidden(prompt) {
  return new Promise((resolve, reject) => {
    const input = process.stdin
    process.stderr.write(prompt)
    input.setRawMode(true)
    input.resume()
    let text = ''
    /** @param {Buffer} chunk */
    const onData = (chunk) => {
      for (const char of chunk.toString('utf8')) {
        if (char === '\r' || char === '\n') {
          finish()
          process.stderr.write('\n')
          return resolve(text)
        }
        if (char === '\u0003') {
          finish()
          return reject(new Error('cancelled'))
        }
        if (char === '\u007f' || char === '\b') text = [...text].slice(0, -1).join('')
        else text += char
      }
    }
    const finish = () => {
      input.off('data', onData)
      input.setRawMode(false)
      input.pause()
    }
    input.on('data', onData)
  })
}

/** @returns {Promise<string>} */
async function readPiped() {
  const lines = createInterface({ input: process.stdin })
  for await (const line of lines) return line
  return ''
}

/**
 * @param {string} prompt @param {number} minLength
 * @returns {Promise<string>}
 */
export async function readPassword(prompt, minLength) {
  let password
  if (process.stdin.isTTY) {
    password = await askHidden(prompt)
    const again = await askHidden('再输入一次：')
    if (password !== again) throw new Error('the two entries differ')
  } else {
    password = await readPiped()
  }
  if (password.length < minLength) throw new Error(`the password needs at least ${minLength} characters`)
  return password
}
