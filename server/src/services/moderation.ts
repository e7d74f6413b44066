// Short-lived credentials for the content-moderation service.
import { issueModerationCredential, pruneModerationCredentials } from '../standins/credentials'
import type { Deps } from './context'
import { enforceLimit } from './limits'

export const MODERATION_REGION = 'cn-shanghai'
/** expired credentials are swept at most this often */
const PRUNE_INTERVAL_MS = 60 * 60 * 1000

/** Issues credentials to users, sweeping expired ones now and then. */
export function moderationTokenIssuer(deps: Deps) {
  let lastPrune = 0
  return async (userId: string, endpoint: string) => {
    await enforceLimit(deps.limits.moderationTokens, `sts:${userId}`)
    const now = Date.now()
    if (now - lastPrune > PRUNE_INTERVAL_MS) {
      lastPrune = now
      await pruneModerationCredentials(deps.db, now)
    }
    const c = await issueModerationCredential(
      deps.db,
      deps.config.secrets.moderationSecret,
      userId,
      now,
    )
    return {
      credentials: {
        accessKeyId: c.accessKeyId,
        accessKeySecret: c.accessKeySecret,
        securityToken: c.securityToken,
      },
      expiration: c.expiration,
      regionId: MODERATION_REGION,
      endpoint,
    }
  }
}
