// Password and payment-password hashing (scrypt) runs on libuv's thread pool, four threads by
// default, which caps payments per second whatever the cores. Size it to the machine unless the
// operator did; it must be set before the pool's first use, so this module is imported first.
import { availableParallelism } from 'node:os'

process.env.UV_THREADPOOL_SIZE ??= String(Math.min(16, Math.max(4, availableParallelism())))
