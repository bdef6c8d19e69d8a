/**
 * Content-Type header values, shared so that requests spell them identically.
 */
export const ContentType = {
  json: 'application/json; charset=utf-8',
  text: 'text/plain; charset=utf-8',
  form: 'application/x-www-form-urlencoded; charset=utf-8',
} as const;
