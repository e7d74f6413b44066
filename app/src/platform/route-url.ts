// Route addresses of the page stack: "/pages/area/screen?key=value&…".

export interface ParsedRoute {
  /** path without the leading "/" */
  path: string
  /** the query exactly as written, without "?" */
  rawQuery: string
  /** query values, each percent-decoded once */
  query: Record<string, string>
}

/** Percent-decodes once; a malformed escape leaves the text as written instead of failing. */
export function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

export function parseQuery(raw: string): Record<string, string> {
  const query: Record<string, string> = {}
  for (const pair of raw.split('&')) {
    if (pair === '') continue
    const eq = pair.indexOf('=')
    const key = decodeOnce(eq < 0 ? pair : pair.slice(0, eq))
    const value = eq < 0 ? '' : decodeOnce(pair.slice(eq + 1))
    // The first occurrence wins, as with URLSearchParams.get.
    if (key !== '' && !Object.prototype.hasOwnProperty.call(query, key)) query[key] = value
  }
  return query
}

/** Splits an address into path and query. The leading "/" is optional; a "#…" part is dropped. */
export function parseRoute(url: string): ParsedRoute {
  let text = url.trim()
  const hash = text.indexOf('#')
  if (hash >= 0) text = text.slice(0, hash)
  const q = text.indexOf('?')
  const pathPart = q < 0 ? text : text.slice(0, q)
  const rawQuery = q < 0 ? '' : text.slice(q + 1)
  const path = pathPart.replace(/^\/+/, '').replace(/\/+$/, '')
  return { path, rawQuery, query: parseQuery(rawQuery) }
}

export function formatRoute(path: string, rawQuery: string): string {
  return '/' + path + (rawQuery === '' ? '' : '?' + rawQuery)
}
