/** The outcome of every server call: never an exception for server or network failures. */

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonMap = { [key: string]: JsonValue };

export type ApiResult<T> = ApiOk<T> | ApiError;

export class ApiOk<T> {
  readonly ok = true as const;

  constructor(
    readonly data: T,
    readonly statusCode: number,
  ) {}

  when<R>(onOk: (data: T) => R, _onError: (message: string, statusCode: number, details: JsonMap | undefined) => R): R {
    return onOk(this.data);
  }
}

export class ApiError {
  readonly ok = false as const;

  constructor(
    readonly message: string,
    readonly statusCode: number,
    /** The parsed error body; absent for failures that arose in the client. */
    readonly details?: JsonMap,
  ) {}

  when<R>(_onOk: (data: never) => R, onError: (message: string, statusCode: number, details: JsonMap | undefined) => R): R {
    return onError(this.message, this.statusCode, this.details);
  }

  /** The error's `code` member, when the server sent one as text. */
  get code(): string | undefined {
    const code = this.details?.['code'];
    return typeof code === 'string' ? code : undefined;
  }

  /** The same error, retyped for a result of another payload. */
  pass(): ApiError {
    return new ApiError(this.message, this.statusCode, this.details);
  }
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Turns a successful map into a record with status 200; errors pass with their three fields. */
export function mapOk<T, R>(result: ApiResult<T>, convert: (data: T) => R): ApiResult<R> {
  return result.ok ? new ApiOk(convert(result.data), 200) : result.pass();
}
