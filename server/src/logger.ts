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
];

export function createLogger(level: string, destination?: DestinationStream): Logger {
  const options = { level, redact: { paths: redact, censor: '[redacted]' } };
  return destination ? pino(options, destination) : pino(options);
}
