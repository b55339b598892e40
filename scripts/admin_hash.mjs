// @ts-check
/**
 * Makes the value of ADMIN_PASSWORD_HASH from an operator password: `npm run admin:hash`, then type
 * the password twice (it is not shown), or pipe it in on one line. Only the hash is printed.
 */
import { createInterface } from 'node:readline'
import { hashPassword } from '../server/admin_password.js'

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

async function main() {
  let password
  if (process.stdin.isTTY) {
    password = await askHidden('操作员口令：')
    const again = await askHidden('再输入一次：')
    if (password !== again) throw new Error('the two entries differ')
  } else {
    password = await readPiped()
  }
  if (password.length < 12) throw new Error('the password needs at least 12 characters')
  process.stdout.write(`${await hashPassword(password)}\n`)
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
