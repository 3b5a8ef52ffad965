import type { Config } from './config.ts'
import type { Engine } from './db/engine.ts'
import type { Tokens } from './auth/tokens.ts'
import type { Mailer } from './mail/mailer.ts'
import type { AuthService } from './auth/service.ts'

/** What every face of the server is built from. */
export interface ServerContext {
  config: Config
  engine: Engine
  tokens: Tokens
  mailer: Mailer
  auth: AuthService
}
