// What services need from the running server. The Fastify instance carries all of it, so a
// route passes `app`; tests may pass any object of this shape.
import type { Config } from '../config'
import type { Db } from '../db/index'
import type { Limiters } from './limits'
import type { SmsSender } from './sms'

export interface Deps {
  db: Db
  config: Config
  push: {
    notifyUsers(userIds: string[]): void
    closeSession(sessionId: string): void
    closeUser(userId: string): void
  }
  limits: Limiters
  sms: SmsSender
}
