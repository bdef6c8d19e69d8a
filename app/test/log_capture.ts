import { setLogSink } from '../src/env/logger';

/** Collects the app's log lines for a test. */
export function captureLog(): string[] {
  const lines: string[] = [];
  setLogSink((line) => lines.push(line));
  return lines;
}
