// The yardstick: a bare Fastify route in a process of its own, as the server runs in its own.
import Fastify from 'fastify'

const app = Fastify({ logger: false })
app.get('/bare', async () => ({ code: 1, msg: '', data: { list: [] } }))
const address = await app.listen({ port: 0, host: '127.0.0.1' })
process.stdout.write(address + '\n')
