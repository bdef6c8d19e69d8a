/**
 * The one plain line a start that failed prints, not a stack: the operator reads what to
 * fix. Whatever was thrown (a rejection may carry null, a string, anything) is told.
 */
export function startFailureLine(message: string, err: unknown): string {
  const detail = (err as { message?: unknown } | null | undefined)?.message;
  return `Parlo server: ${message}: ${String(detail ?? err)}`;
}
