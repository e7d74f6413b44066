// Push across server instances on one PostgreSQL database: every instance LISTENs on one
// channel and NOTIFYs it with what its own hub delivered; the others deliver it to theirs.
// Events are published only after their transaction committed (the hub is called then), so a
// remote client never reloads before the rows it is told about are visible.
import { randomUUID } from 'node:crypto'
import pg from 'pg'
import { connectionConfig } from '../db/postgres'
import type { PushEvent, PushHub, PushRelay } from './hub'

export interface RelayOptions {
  url: string
  schema: string | null
  hub: PushHub
  /** runs one NOTIFY; the app's own pool, so publishing needs no extra connection */
  notify: (channel: string, payload: string) => Promise<void>
  log: { warn: (obj: object, msg: string) => void; info: (msg: string) => void }
  /** first wait before reconnecting a lost listening connection; doubles up to 30 s */
  retryMs?: number
}

// PostgreSQL caps a payload just under 8000 bytes; user ids are short, chunks stay far below
const IDS_PER_MESSAGE = 100
const MAX_RETRY_MS = 30_000

interface Message {
  from: string
  event: PushEvent
}

/** One channel per schema: instances of different deployments in one database stay apart. */
export function channelFor(schema: string | null): string {
  return schema === null ? 'tovira_push' : `tovira_push_${schema}`.slice(0, 63)
}

function isEvent(value: unknown): value is PushEvent {
  if (typeof value !== 'object' || value === null) return false
  const e = value as { kind?: unknown; ids?: unknown; id?: unknown }
  if (e.kind === 'users') return Array.isArray(e.ids) && e.ids.every((i) => typeof i === 'string')
  return (e.kind === 'session' || e.kind === 'user') && typeof e.id === 'string'
}

export class PostgresRelay implements PushRelay {
  readonly channel: string
  private readonly instance = randomUUID()
  private listener: pg.Client | null = null
  private closed = false
  private retryTimer: ReturnType<typeof setTimeout> | null = null
  private readonly retryMs: number
  private wait: number

  constructor(private readonly options: RelayOptions) {
    this.channel = channelFor(options.schema)
    this.retryMs = options.retryMs ?? 1000
    this.wait = this.retryMs
  }

  /** Connects the listening client; throws when the first connection fails. */
  async start(): Promise<void> {
    await this.listen()
  }

  publish(event: PushEvent): void {
    const events: PushEvent[] =
      event.kind === 'users'
        ? chunk(event.ids, IDS_PER_MESSAGE).map((ids) => ({ kind: 'users', ids }))
        : [event]
    for (const e of events) {
      const payload = JSON.stringify({ from: this.instance, event: e } satisfies Message)
      this.options.notify(this.channel, payload).catch((err: unknown) => {
        this.options.log.warn({ err }, 'push relay: publish failed')
      })
    }
  }

  async close(): Promise<void> {
    this.closed = true
    if (this.retryTimer) clearTimeout(this.retryTimer)
    const client = this.listener
    this.listener = null
    if (client) await client.end().catch(() => undefined)
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({
      ...connectionConfig(this.options.url, this.options.schema),
      // names the connection in pg_stat_activity, per channel
      application_name: this.channel,
    })
    // an error on an idle client arrives as an event; without a handler it would crash the process
    client.on('error', (err) => this.lost(client, err))
    client.on('end', () => this.lost(client, null))
    client.on('notification', (n) => {
      if (n.channel === this.channel && n.payload) this.receive(n.payload)
    })
    try {
      await client.connect()
      await client.query(`LISTEN ${this.channel}`)
    } catch (err) {
      client.removeAllListeners('end')
      await client.end().catch(() => undefined)
      throw err
    }
    if (this.closed) {
      await client.end()
      return
    }
    this.listener = client
    this.wait = this.retryMs
  }

  private receive(payload: string): void {
    let message: Partial<Message>
    try {
      message = JSON.parse(payload) as Partial<Message>
    } catch {
      return
    }
    if (message.from === this.instance || !isEvent(message.event)) return
    this.options.hub.deliver(message.event)
  }

  private lost(client: pg.Client, err: Error | null): void {
    if (this.closed || this.listener !== client) return
    this.listener = null
    client.removeAllListeners('end')
    client.end().catch(() => undefined)
    this.options.log.warn({ err }, 'push relay: listening connection lost')
    this.scheduleReconnect()
  }

  private scheduleReconnect(): void {
    if (this.closed || this.retryTimer) return
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null
      this.listen().then(
        () => {
          if (this.closed) return
          this.options.log.info('push relay: listening again')
          // whatever was published while nobody listened is lost: every client here reloads
          this.options.hub.reloadAll()
        },
        (err: unknown) => {
          this.options.log.warn({ err }, 'push relay: reconnect failed')
          this.wait = Math.min(this.wait * 2, MAX_RETRY_MS)
          this.scheduleReconnect()
        },
      )
    }, this.wait)
  }
}

function chunk<T>(list: T[], size: number): T[][] {
  const out: T[][] = []
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size))
  return out
}
