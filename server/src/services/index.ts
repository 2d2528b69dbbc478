/*
 * Builds the set of outside services for the server from its configuration, logger and database.
 * For each service an entry in `overrides` wins; otherwise `??` falls through to the default,
 * which is constructed at that moment and not when an override is given. The results are returned
 * together as one `Services` object.
 */
import path from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config'
import type { Database } from '../db'
import { defaultIpLocator, type IpLocator } from './iplocation'
import { createLockGateway, type LockGateway } from './locks'
import { createOcrProvider, type OcrProvider } from './ocr'
import { FakeSmsSender, LogSmsSender, type SmsSender } from './sms'

/** The outside world the server talks to, each behind an interface so tests and deployments can swap it. */
export interface Services {
  sms: SmsSender
  ocr: OcrProvider
  locks: LockGateway
  ipLocator: IpLocator
}

export function createServices(
  config: Config,
  log: FastifyBaseLogger,
  db: Database,
  overrides: Partial<Services> = {},
): Services {
  // With `smsSender` set to 'fake' the sent codes are kept in memory; other values write them to
  // the log.
  return {
    sms:
      overrides.sms ??
      (config.smsSender === 'fake' ? new FakeSmsSender() : new LogSmsSender(log, config.smsCodeTtlSeconds)),
    ocr:
      overrides.ocr ??
      createOcrProvider(config.ocrProvider, {
        cachePath: path.join(config.dataDir, 'ocr-cache'),
        onError: (e) => log.error({ err: e }, 'OCR engine trouble'),
      }),
    locks: overrides.locks ?? createLockGateway(db),
    ipLocator: overrides.ipLocator ?? defaultIpLocator(),
  }
}
