/**
 * Request paths with ids from outside: every interpolated value becomes one percent-encoded path
 * segment, so an id can never add segments, a query or a fragment, or climb out with "..".
 */

export class ApiPath {
  private constructor(
    readonly text: string,
    /** Why the path cannot be used; the request then fails without being sent. */
    readonly refusal: string | undefined,
  ) {}

  static of(text: string, refusal?: string): ApiPath {
    return new ApiPath(text, refusal);
  }

  toString(): string {
    return this.text;
  }
}

/** Tagged template: `apiPath\`/api/v1/chats/${id}/messages\`` with each value encoded as one segment. */
export function apiPath(strings: TemplateStringsArray, ...values: readonly (string | number)[]): ApiPath {
  let text = strings[0] ?? '';
  let refusal: string | undefined;
  values.forEach((value, i) => {
    const raw = String(value);
    if (raw === '' || raw === '.' || raw === '..') refusal ??= `Invalid id in request path: ${JSON.stringify(raw)}`;
    text += encodeURIComponent(raw) + (strings[i + 1] ?? '');
  });
  return ApiPath.of(text, refusal);
}
