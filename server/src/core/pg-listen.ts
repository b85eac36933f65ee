// A PostgreSQL LISTEN connection that is made again a second after it is lost, so delivery
// resumes after a database restart (callers cover what passed meanwhile in their own way).
import pg from 'pg'

export interface Listening {
  close(): Promise<void>
}

/** Hears `channel` (a fixed identifier of ours, never outside input) until closed. */
export async function listenPg(
  connectionString: string,
  channel: string,
  onPayload: (payload: string) => void,
  onError: (e: unknown) => void,
): Promise<Listening> {
  if (!/^[a-z_]+$/.test(channel)) throw new Error(`bad channel name ${channel}`)
  let closed = false
  let client: pg.Client | null = null
  const listen = async (): Promise<void> => {
    const c = new pg.Client({ connectionString })
    c.on('notification', (n) => {
      if (n.channel === channel && n.payload) onPayload(n.payload)
    })
    c.on('error', (err) => {
      onError(err)
      c.end().catch(() => {})
      if (!closed) setTimeout(() => void listen().catch(onError), 1000).unref()
    })
    await c.connect()
    await c.query(`listen ${channel}`)
    client = c
  }
  await listen()
  return {
    async close() {
      closed = true
      await client?.end().catch(() => {})
    },
  }
}
