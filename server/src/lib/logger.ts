// The server's one logger: pino JSON lines on stdout, one object a line, from the start banner to
// the last line at a stop, in every process. A person at a terminal in development reads them
// through pino-pretty instead; anything else (a service manager, a pipe, a file, production)
// gets the JSON.
import pino from 'pino';
import type { DestinationStream, Logger } from 'pino';
import pretty from 'pino-pretty';

export type { Logger } from 'pino';

export interface LoggerOptions {
  level: string;
  /** Lines for a person (pino-pretty) rather than JSON. */
  pretty?: boolean;
  /** Where the lines go: stdout unless a test collects them. */
  stream?: DestinationStream;
}

// Whatever a request carries in its authorisation header, its cookies (the console's session) or
// its body stays out of every line.
const REDACT = ['req.headers.authorization', 'req.headers.cookie', 'req.body', 'body'];

export function createLogger({ level, pretty: forPerson = false, stream }: LoggerOptions): Logger {
  const options = { level, redact: REDACT };
  if (stream) return pino(options, stream);
  // Synchronous, as pino's own stdout is: a line written just before an exit is not lost.
  if (forPerson) {
    // The addresses a line gives as fields are in its message too.
    const ignore = 'hostname,url,metricsUrl,consoleUrl';
    return pino(options, pretty({ sync: true, translateTime: 'SYS:HH:MM:ss.l', ignore }));
  }
  // pino's own stdout stream writes in the background: a start that stops at once (process.exit)
  // then wrote its last lines before the earlier ones still on their way.
  return pino(options, pino.destination({ dest: 1, sync: true }));
}
