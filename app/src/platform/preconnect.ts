// Opens the connection to another origin early (the CDN), so the first pictures do not
// wait for its handshake.

export function preconnect(origin: string): void {
  if (typeof document === 'undefined' || origin === '' || origin === location.origin) return
  const link = document.createElement('link')
  link.rel = 'preconnect'
  link.href = origin
  document.head.appendChild(link)
}
