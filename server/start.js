// @ts-check
import { createAppServer } from './server.js'

const port = Number(process.env.PORT ?? 8080)
const server = createAppServer()
server.listen(port, () => {
  console.log(`Trovalo is served at http://localhost:${port}`)
})
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.close(() => process.exit(0)))
