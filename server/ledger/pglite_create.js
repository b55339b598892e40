// @ts-check
/**
 * Creates an empty embedded database in the folder given, then exits. Run as a process of its own
 * by the server's first start: creating a database takes the engine several hundred megabytes,
 * which a process does not give back, so the server itself only ever opens one.
 */
import { PGlite } from '@electric-sql/pglite'

const folder = process.argv[2]
if (!folder) throw new Error('usage: node server/ledger/pglite_create.js <folder>')
const db = await PGlite.create(folder)
await db.close()
