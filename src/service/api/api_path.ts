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
    const invalid = `Invalid id in request path: ${JSON.stringify(raw)}`;
    if (raw === '' || raw === '.' || raw === '..') refusal ??= invalid;
    let segment = '';
    try {
      segment = encodeURIComponent(raw);
    } catch {
      // A lone surrogate has no UTF-8 form.
      refusal ??= invalid;
    }
    text += segment + (strings[i + 1] ?? '');
  });
  return ApiPath.of(text, refusal);
}
