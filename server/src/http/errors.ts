/** A business refusal: answered with HTTP 200 and this code and message, which the app shows as they are. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code = 400,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'Refusal';
  }
}

/** The call needs a session and the token is missing, unknown, expired or revoked. */
export class SessionRequired extends Error {
  constructor() {
    super('请先登录');
    this.name = 'SessionRequired';
  }
}
