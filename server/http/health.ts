import type { Engine } from '../db/engine.ts'

/**
 * Whether this process should be sent requests. A load balancer or `systemd` watchdog asks `/health`:
 * 200 only when the server has finished starting (the first start's demo data included), is not
 * stopping, and reaches its database.
 */
export class Health {
  private state: 'starting' | 'ready' | 'stopping'
  private startingReason: string

  constructor(ready = true, reason = 'The server is starting') {
    this.state = ready ? 'ready' : 'starting'
    this.startingReason = reason
  }

  markStarting(reason: string): void {
    if (this.state !== 'stopping') {
      this.state = 'starting'
      this.startingReason = reason
    }
  }

  markReady(): void {
    if (this.state !== 'stopping') this.state = 'ready'
  }

  markStopping(): void {
    this.state = 'stopping'
  }

  /** The answer of `/health`: its status and body. */
  async check(engine: Engine, timeoutMs = 5000): Promise<{ status: 200 | 503; body: Record<string, unknown> }> {
    const base = { engine: engine.kind }
    if (this.state === 'stopping') return { status: 503, body: { ok: false, ...base, status: 'stopping', message: 'The server is stopping' } }
    if (this.state === 'starting') return { status: 503, body: { ok: false, ...base, status: 'starting', message: this.startingReason } }
    let timer: NodeJS.Timeout | undefined
    try {
      await Promise.race([
        engine.health(),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs)
        }),
      ])
      return { status: 200, body: { ok: true, ...base, status: 'ready' } }
    } catch (error) {
      // The cause stays in the server's log: the answer is public.
      console.error('[health] the database cannot be reached:', error instanceof Error ? error.message : String(error))
      return { status: 503, body: { ok: false, ...base, status: 'database_unreachable', message: 'The database cannot be reached' } }
    } finally {
      clearTimeout(timer)
    }
  }
}
