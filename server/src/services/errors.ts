// Refusals of the domain: a status and the text the client shows. Services throw them; the
// error plugin turns them into the API's {"error": "…"} answer, so no service sees HTTP.
export class DomainError extends Error {
  readonly statusCode: number
  constructor(statusCode: number, message: string) {
    super(message)
    this.name = 'DomainError'
    this.statusCode = statusCode
  }
}

/** `throw refuse(403, '…')`: the request fails with that status and text */
export function refuse(statusCode: number, message: string): DomainError {
  return new DomainError(statusCode, message)
}
