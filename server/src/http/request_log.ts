import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Bindings, ChildLoggerOptions, LogFn, Logger } from 'pino';

/** Told of every answer: the route's pattern (or "unrouted"), the status, the time taken. */
export type AnswerWatch = (method: string, route: string, status: number, ms: number) => void;

/**
 * One info line per request, when it is answered: what was asked (the route's pattern, so ids
 * and query strings stay out), the status and the time taken. Fastify's own pair of lines,
 * with the request's address and headers, cost a quarter of a cheap request's time. `watch`
 * (the answer times' metric) is told the same in the same hook: Fastify builds the route's
 * options afresh at every read of them, once is enough.
 */
export function registerRequestLog(app: FastifyInstance, log: Logger, watch?: AnswerWatch): void {
  // The line is made of these fields only, none of which can carry a credential, so it skips
  // the redaction pass, which would otherwise look into every field of every request's line.
  const lines = log.child({}, { redact: [] });
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? 'unrouted';
    const ms = reply.elapsedTime;
    lines.info(
      {
        reqId: request.id,
        method: request.method,
        route,
        status: reply.statusCode,
        ms: Math.round(ms * 10) / 10,
      },
      'request',
    );
    watch?.(request.method, route, reply.statusCode, ms);
    done();
  });
}

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

/**
 * A request's own logger (its lines carry the request's id), made when it first writes: most
 * requests write nothing but the request line, and a child logger per request is a measurable
 * share of a cheap request's time.
 */
class RequestLogger implements FastifyBaseLogger {
  declare fatal: LogFn;
  declare error: LogFn;
  declare warn: LogFn;
  declare info: LogFn;
  declare debug: LogFn;
  declare trace: LogFn;
  declare silent: LogFn;
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  get logger(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return this.made?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: string) {
    this.logger.level = level;
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.logger.child(bindings, options);
  }
}

for (const level of ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as Level[]) {
  // LogFn is a set of overloads; each call passes its arguments through unchanged.
  RequestLogger.prototype[level] = function (this: RequestLogger, ...args: unknown[]) {
    (this.logger[level] as (...a: unknown[]) => void)(...args);
  } as LogFn;
}

export const requestLoggerFactory = (
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger => new RequestLogger(logger, bindings, options);
