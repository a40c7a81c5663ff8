// A levelled console logger. Quiet in release builds and in tests unless VITE_LOG_LEVEL says otherwise.
export type LogLevel = 'debug' | 'info' | 'warning' | 'error' | 'off';

const RANK: Record<LogLevel, number> = { debug: 0, info: 1, warning: 2, error: 3, off: 4 };

function defaultLevel(): LogLevel {
  // Scripts run by Node outside Vite (the benches, a browser test's Node side) have no import.meta.env: they log nothing.
  const env = (import.meta.env as Partial<ImportMetaEnv> | undefined) ?? { MODE: 'script', PROD: true };
  const configured = env.VITE_LOG_LEVEL as string | undefined;
  if (configured && configured in RANK) return configured as LogLevel;
  if (env.MODE === 'test') return 'off';
  return env.PROD ? 'off' : 'debug';
}

let threshold: LogLevel = defaultLevel();

/** Changes the level of every logger (tests and diagnostics). */
export function setLogLevel(level: LogLevel): void {
  threshold = level;
}

export interface Logger {
  debug(message: string, ...details: unknown[]): void;
  info(message: string, ...details: unknown[]): void;
  warning(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

export function createLogger(name: string): Logger {
  const emit = (level: Exclude<LogLevel, 'off'>, write: (...args: unknown[]) => void) =>
    (message: string, ...details: unknown[]) => {
      if (RANK[level] < RANK[threshold]) return;
      write(`[${level}] ${name}: ${message}`, ...details);
    };
  return {
    debug: emit('debug', console.debug),
    info: emit('info', console.info),
    warning: emit('warning', console.warn),
    error: emit('error', console.error),
  };
}

let shared: Logger | undefined;

/** The start-up's shared logger, created on first use. */
export function appLogger(): Logger {
  shared ??= createLogger('app');
  return shared;
}
