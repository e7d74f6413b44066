// Stored media references are host-free paths under one prefix, served by the API host.

/** the API host answers these paths by sending the browser on to the CDN */
export const MEDIA_PREFIX = '/media/'

export function mediaPath(key: string): string {
  return MEDIA_PREFIX + key
}
