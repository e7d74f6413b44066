// SMS verification codes: 6 digits from a cryptographic source, 10 minutes, 60 s resend gap,
// at most 5 tries. Only a keyed hash of each code is stored; delivery is pluggable.
import { randomInt } from 'node:crypto'
import { appendFile } from 'node:fs/promises'
import { dirname } from 'node:path'
import type { Db } from '../db/index'
import { keyedHash, safeEqual } from '../lib/hashing'
import { newId } from '../lib/ids'
import { ensurePrivateDir, FILE_MODE } from '../lib/private-files'
import { MINUTE, SECOND, isoAt } from '../lib/time'
import { ACCOUNT_TEXT } from '../texts'
import { refuse } from './errors'

export const SMS_CODE_LIFETIME_MS = 10 * MINUTE
export const SMS_RESEND_GAP_MS = 60 * SECOND
export const SMS_MAX_ATTEMPTS = 5
export const PHONE_PATTERN = /^1[0-9]{10}$/

export interface SmsSender {
  send(phone: string, purpose: string, code: string): Promise<void>
}

/**
 * Development sink: the code goes to the server log and, as one JSON line
 * {phone, purpose, code, at}, to the outbox file that tests and developers read.
 */
export function developmentSmsSender(
  outboxPath: string | null,
  log: { info(message: string): void },
): SmsSender {
  return {
    async send(phone, purpose, code) {
      log.info(`[短信] ${phone} (${purpose}) 验证码 ${code}`)
      if (outboxPath === null) return
      await ensurePrivateDir(dirname(outboxPath))
      const line = JSON.stringify({ phone, purpose, code, at: isoAt(Date.now()) })
      await appendFile(outboxPath, line + '\n', { encoding: 'utf8', mode: FILE_MODE })
    },
  }
}

function codeHash(pepper: string, phone: string, purpose: string, code: string): string {
  return keyedHash(pepper, `sms:${purpose}:${phone}:${code}`)
}

/**
 * Creates and delivers a code. A newer code voids the older ones. Throws 429 inside the
 * resend gap. The code is voided again if delivery fails.
 */
export async function issueSmsCode(
  db: Db,
  sender: SmsSender,
  pepper: string,
  input: { phone: string; purpose: string; ip: string },
): Promise<void> {
  const now = Date.now()
  const last = await db
    .selectFrom('sms_codes')
    .select('created_at')
    .where('phone', '=', input.phone)
    .where('purpose', '=', input.purpose)
    .orderBy('created_at', 'desc')
    .executeTakeFirst()
  if (last && now - Date.parse(last.created_at) < SMS_RESEND_GAP_MS) {
    throw refuse(429, ACCOUNT_TEXT.smsTooOften)
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const id = newId('sms')
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('sms_codes')
      .set({ used_at: isoAt(now) })
      .where('phone', '=', input.phone)
      .where('purpose', '=', input.purpose)
      .where('used_at', 'is', null)
      .execute()
    await trx
      .insertInto('sms_codes')
      .values({
        id,
        phone: input.phone,
        purpose: input.purpose,
        code_hash: codeHash(pepper, input.phone, input.purpose, code),
        ip: input.ip,
        created_at: isoAt(now),
        expires_at: isoAt(now + SMS_CODE_LIFETIME_MS),
        used_at: null,
      })
      .execute()
  })
  try {
    await sender.send(input.phone, input.purpose, code)
  } catch {
    await db
      .updateTable('sms_codes')
      .set({ used_at: isoAt(now) })
      .where('id', '=', id)
      .execute()
    throw refuse(502, ACCOUNT_TEXT.smsFailed)
  }
}

/**
 * Checks `code` against the latest live code of (phone, purpose) and counts the try.
 * Returns the code's id for `consumeSmsCode`, or null when wrong, expired or out of tries.
 */
export async function checkSmsCode(
  db: Db,
  pepper: string,
  input: { phone: string; purpose: string; code: string },
): Promise<string | null> {
  const now = isoAt(Date.now())
  const row = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'attempts', 'expires_at'])
    .where('phone', '=', input.phone)
    .where('purpose', '=', input.purpose)
    .where('used_at', 'is', null)
    .orderBy('created_at', 'desc')
    .executeTakeFirst()
  if (!row || row.expires_at <= now || row.attempts >= SMS_MAX_ATTEMPTS) return null
  await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id)
    .execute()
  const expected = codeHash(pepper, input.phone, input.purpose, input.code)
  return safeEqual(row.code_hash, expected) ? row.id : null
}

/** Marks a checked code used; false when another request used it first. */
export async function consumeSmsCode(db: Db, id: string): Promise<boolean> {
  const r = await db
    .updateTable('sms_codes')
    .set({ used_at: isoAt(Date.now()) })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}
