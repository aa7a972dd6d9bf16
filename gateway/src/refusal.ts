/** A refusal with its status and JSON reply, thrown by the routes and sent by the error handler. */
export class Refusal extends Error {
  readonly status: number;
  readonly reply: Record<string, unknown>;
  readonly headers: Record<string, string>;
  constructor(
    status: number,
    reply: Record<string, unknown>,
    headers: Record<string, string> = {},
  ) {
    super(String(reply['error']));
    this.status = status;
    this.reply = reply;
    this.headers = headers;
  }
}

export const refuse = (status: number, error: string) => new Refusal(status, { error });
