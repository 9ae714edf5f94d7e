// The one kind of error a request fails with on purpose: an HTTP status, a stable code and a text
// a person can act on. Whatever else is thrown is the service's own fault and answers 500.
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
