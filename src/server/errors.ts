// A few coded errors, one wire shape: { code, message } with a proper status.
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string, code = 'BAD_REQUEST') => new ApiError(400, code, message);
export const unauthorized = (message = 'Sign-in required', code = 'UNAUTHENTICATED') =>
  new ApiError(401, code, message);
export const forbidden = (message: string, code = 'FORBIDDEN') => new ApiError(403, code, message);
export const notFound = (message: string, code = 'NOT_FOUND') => new ApiError(404, code, message);
export const tooLarge = (message: string, code = 'TOO_LARGE') => new ApiError(413, code, message);
