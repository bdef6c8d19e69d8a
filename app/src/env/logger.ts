// The app's one logger: free-form "label value" lines. Secrets (the access token) are
// registered here and replaced wherever they appear, so no caller can leak them by accident.

export type LogSink = (line: string) => void;

const redacted = '[redacted]';
const secrets = new Set<string>();
const secretKeys = /^(token|access_token|authorization|credential)$/i;
let sink: LogSink = (line) => console.log(line);

export function setLogSink(next: LogSink): void {
  sink = next;
}

/** Values shorter than 8 characters are not treated as secrets: they would mask ordinary words. */
export function registerSecret(value: string | null | undefined): void {
  if (value && value.length >= 8) secrets.add(value);
}

function render(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (value === undefined) return 'undefined';
  try {
    return JSON.stringify(value, (key, v: unknown) =>
      secretKeys.test(key) && v !== null && v !== '' ? redacted : v,
    );
  } catch {
    return String(value);
  }
}

export function redact(line: string): string {
  let out = line;
  for (const s of secrets) out = out.split(s).join(redacted);
  return out;
}

export function log(label: string, value?: unknown): void {
  const line = value === undefined ? label : `${label} ${render(value)}`;
  sink(redact(line));
}
