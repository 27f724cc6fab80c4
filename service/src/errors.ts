/** An error whose `detail` is the Chinese text the app shows as it stands. */
export class HttpError extends Error {
  readonly statusCode: number;
  readonly detail: string;

  constructor(statusCode: number, detail: string) {
    super(detail);
    this.statusCode = statusCode;
    this.detail = detail;
  }
}

export const badRequest = (detail: string) => new HttpError(400, detail);
export const notFound = (detail: string) => new HttpError(404, detail);
export const conflict = (detail: string) => new HttpError(409, detail);
export const tooMany = (detail: string) => new HttpError(429, detail);

export const UNAUTHORIZED_DETAIL = '未登录或登录已过期';
export const unauthorized = () => new HttpError(401, UNAUTHORIZED_DETAIL);
