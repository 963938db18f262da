// One error style: a failure is thrown as HttpError and answered as { message } by the app's
// error handler.

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}
