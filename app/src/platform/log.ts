// Diagnostic log: never shown to users. Kept in one place so tests can spy on console.

export function log(...parts: unknown[]): void {
  console.log(...parts)
}
