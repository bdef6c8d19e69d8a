import { pino, type DestinationStream, type Logger } from 'pino';

// Credentials never reach the log, whichever object they travel in.
const redact = [
  'authorization',
  'token',
  'access_token',
  'headers.authorization',
  'req.headers.authorization',
  'request.headers.authorization',
  'handshake.auth',
  'handshake.headers.authorization',
  'auth',
  '*.authorization',
  '*.token',
  '*.access_token',
  // The relay's shared secret and the credentials made with it.
  'turnSecret',
  '*.turnSecret',
  'credential',
  '*.credential',
  'iceServers[*].credential',
  '*.iceServers[*].credential',
];

const flushEveryMs = 250;
let stdout: DestinationStream | undefined;

/**
 * Standard output, taking the lines a few kilobytes at a time, at least every quarter second
 * and at exit, rather than in one system call per line: under load that call is a measurable
 * share of a cheap request. A process killed outright loses at most that much. One for the
 * process, whatever number of servers it runs.
 */
function bufferedStdout(): DestinationStream {
  if (stdout) return stdout;
  const out = pino.destination({ dest: 1, minLength: 4096, sync: false });
  setInterval(() => {
    try {
      out.flush();
    } catch {
      // Already closed: the process is exiting, and the exit handler wrote what was left.
    }
  }, flushEveryMs).unref();
  return (stdout = out);
}

export function createLogger(level: string, destination?: DestinationStream): Logger {
  const options = { level, redact: { paths: redact, censor: '[redacted]' } };
  return pino(options, destination ?? bufferedStdout());
}
