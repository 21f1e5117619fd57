import pino, { type Logger } from 'pino';
import type { LogLevel } from './settings.js';

/**
 * The one log of a server process: JSON lines on standard output, the same format as the request
 * log (Fastify's logger is this logger), so that every line of every process reads alike. Each
 * line carries the process id; headers, cookies and bodies never reach it.
 */
export function processLog(level: LogLevel = 'info', stream?: NodeJS.WritableStream): Logger {
  return pino(
    {
      level,
      redact: {
        paths: ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]'],
        remove: true,
      },
    },
    stream ?? pino.destination({ dest: 1, sync: true }),
  );
}

export type { Logger };
