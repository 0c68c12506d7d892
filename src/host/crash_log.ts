import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { redact } from './redact.ts';

export interface CrashEvent {
  source: 'page' | 'host';
  fatal: boolean;
  kind: string;
  message: string;
  stack: string;
}

/** One line of crash-reports.jsonl, and the body posted to the crash endpoint. */
export interface CrashLine extends CrashEvent {
  time: string;
  appVersion: string;
}

export interface CrashLogOptions {
  dataDir: string;
  appVersion: string;
  /** Texts that must never be written, such as the launch token. */
  secrets: readonly string[];
  endpoint: string | null;
  endpointTimeoutMs?: number;
}

export const CRASH_LOG_NAME = 'crash-reports.jsonl';

/**
 * The crash log: one JSON object a line, appended one at a time, each line with one write so
 * that a reader never sees half a line.
 */
export class CrashLog {
  readonly file: string;
  private _tail: Promise<void> = Promise.resolve();

  constructor(private readonly _options: CrashLogOptions) {
    this.file = join(_options.dataDir, CRASH_LOG_NAME);
  }

  /** Resolves once the line is written. Rejects only if the file cannot be written. */
  record(event: CrashEvent): Promise<void> {
    const secrets = this._options.secrets;
    const line: CrashLine = {
      time: new Date().toISOString(),
      fatal: event.fatal,
      source: event.source,
      kind: redact(event.kind, secrets),
      message: redact(event.message, secrets),
      stack: redact(event.stack, secrets),
      appVersion: this._options.appVersion,
    };
    const written = this._tail.then(() => this._append(JSON.stringify(line) + '\n'));
    // A failed append must not stop the ones after it.
    this._tail = written.catch(() => undefined);
    this._post(line);
    return written;
  }

  /** Resolves when every record so far has been written (or has failed). */
  flush(): Promise<void> {
    return this._tail;
  }

  private async _append(text: string): Promise<void> {
    const handle = await open(this.file, 'a', 0o600);
    try {
      const bytes = Buffer.from(text, 'utf8');
      const { bytesWritten } = await handle.write(bytes);
      if (bytesWritten !== bytes.length) throw new Error(`Short write to ${this.file}.`);
    } finally {
      await handle.close();
    }
  }

  // Fire and forget: a failing endpoint is never itself reported, which could loop forever.
  private _post(line: CrashLine): void {
    const endpoint = this._options.endpoint;
    if (endpoint === null) return;
    fetch(endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(line),
      redirect: 'error',
      signal: AbortSignal.timeout(this._options.endpointTimeoutMs ?? 5000),
    })
      .then((response) => response.body?.cancel())
      .catch(() => undefined);
  }
}

/** The fields of a crash event taken from anything thrown. */
export function describeError(error: unknown): { kind: string; message: string; stack: string } {
  if (error instanceof Error) {
    return { kind: error.name || 'Error', message: error.message, stack: error.stack ?? '' };
  }
  return { kind: typeof error, message: String(error), stack: '' };
}
