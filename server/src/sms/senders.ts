import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config'
import type { Db } from '../db/connect'
import type { SmsSender } from '../domain/smsSender'
import { aliyunSender } from './aliyun'
import { outboxSender } from './outbox'

/** The sender the settings choose; `log` hears of gateway failures (never of a code or a key). */
export function smsSenderFor(config: Config, db: Db, log?: Pick<FastifyBaseLogger, 'warn'>): SmsSender {
  switch (config.sms.kind) {
    case 'outbox':
      return outboxSender(db)
    case 'aliyun':
      return aliyunSender(config.sms, db, log)
  }
}
