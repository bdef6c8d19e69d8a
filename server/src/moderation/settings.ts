// Moderation's settings, read from the environment with the rest (settings.ts).

export type ModerationSettings = {
  /** A picture is sensitive when one of these scores is above its threshold; 1 turns it off. */
  sensitivePorn: number;
  sensitiveHentai: number;
  sensitiveSexy: number;
  /** Pictures that may wait for the classifier; more are marked unchecked. 0: none is checked. */
  classifierQueue: number;
  /** A picture not rated within this (waiting included) is marked unchecked. */
  classifierTimeoutMs: number;
  /** The ffmpeg that takes a video's first frame; empty: videos stay unchecked. */
  ffmpeg: string;
  /** Distinct reporters within 24 hours that ban a guest automatically; 0 turns it off. */
  autoBanReporters: number;
  autoBanHours: number;
  /** How long the reported guest's messages are kept beside a report. */
  reportMessagesDays: number;
};

export const defaultModerationSettings: ModerationSettings = {
  sensitivePorn: 0.4,
  sensitiveHentai: 0.4,
  sensitiveSexy: 0.7,
  classifierQueue: 64,
  classifierTimeoutMs: 10000,
  ffmpeg: 'ffmpeg',
  autoBanReporters: 3,
  autoBanHours: 24,
  reportMessagesDays: 30,
};

function fraction(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0 || value > 1) {
    throw new Error(`${name} must be a number from 0 to 1, got "${raw}"`);
  }
  return value;
}

export function readModerationSettings(
  env: NodeJS.ProcessEnv,
  whole: (env: NodeJS.ProcessEnv, name: string, fallback: number) => number,
): ModerationSettings {
  const d = defaultModerationSettings;
  return {
    sensitivePorn: fraction(env, 'PARLO_SENSITIVE_PORN', d.sensitivePorn),
    sensitiveHentai: fraction(env, 'PARLO_SENSITIVE_HENTAI', d.sensitiveHentai),
    sensitiveSexy: fraction(env, 'PARLO_SENSITIVE_SEXY', d.sensitiveSexy),
    classifierQueue: whole(env, 'PARLO_CLASSIFIER_QUEUE', d.classifierQueue),
    classifierTimeoutMs: whole(env, 'PARLO_CLASSIFIER_TIMEOUT_MS', d.classifierTimeoutMs),
    ffmpeg: env.PARLO_FFMPEG === undefined ? d.ffmpeg : env.PARLO_FFMPEG.trim(),
    autoBanReporters: whole(env, 'PARLO_AUTO_BAN_REPORTERS', d.autoBanReporters),
    autoBanHours: whole(env, 'PARLO_AUTO_BAN_HOURS', d.autoBanHours),
    reportMessagesDays: whole(env, 'PARLO_REPORT_MESSAGES_DAYS', d.reportMessagesDays),
  };
}
