import * as v from 'valibot';
import type { RawData, WebSocket } from 'ws';
import {
  BridgeError,
  CLOSE_REPLACED,
  ErrorCode,
  events,
  isMethodName,
  methodParams,
  methodResults,
  requestFrame,
  UNKNOWN_REQUEST_ID,
  type EventData,
  type EventFrame,
  type EventName,
  type FailureReason,
  type MethodName,
  type CheckedParams,
  type ResponseFrame,
  type Result,
} from '../protocol/index.ts';
import { HttpFailure, reasonOf } from './http/http_failure.ts';

/** A service's answer to one method: params arrive checked, and the result is checked on the way out. */
export type Handler<K extends MethodName> = (
  params: CheckedParams<K>,
) => Result<K> | Promise<Result<K>>;

export interface BridgeHooks {
  /** A handler broke its contract (returned a result its schema refuses): a bug of ours. */
  onContractBreach?(method: MethodName, error: Error): void;
}

type AnyHandler = (params: unknown) => unknown;

const CLOSE_GOING_AWAY = 1001;

/**
 * The one dispatch between the page and the services. Only the newest connection is served; the
 * requests of a connection reach their handlers in the order they came, and each is answered when
 * its handler is done.
 */
export class Bridge {
  private readonly _handlers = new Map<MethodName, AnyHandler>();
  private _current: WebSocket | null = null;
  private _connections = 0;
  private _closed = false;

  constructor(private readonly _hooks: BridgeHooks = {}) {}

  register<K extends MethodName>(method: K, handler: Handler<K>): void {
    if (this._handlers.has(method)) throw new Error(`The method ${method} is already registered.`);
    this._handlers.set(method, handler as AnyHandler);
  }

  /**
   * Which connection is being served, as a number that each newer window raises; null when none
   * is. Read in a handler before its first wait, it names the window that sent the request.
   */
  get connection(): number | null {
    const socket = this._current;
    return socket !== null && socket.readyState === socket.OPEN ? this._connections : null;
  }

  /** Sends an event to the window being served; dropped when there is none. */
  emit<K extends EventName>(event: K, data: EventData<K>): void {
    const socket = this._current;
    if (socket === null || socket.readyState !== socket.OPEN) return;
    const frame: EventFrame = { event, data: v.parse(events[event], data) };
    socket.send(JSON.stringify(frame));
  }

  /** Serves an authenticated connection; the window it replaces is told so and closed. */
  attach(socket: WebSocket): void {
    if (this._closed) {
      socket.close(CLOSE_GOING_AWAY, 'host is closing');
      return;
    }
    const previous = this._current;
    this._current = socket;
    this._connections++;
    if (previous !== null) {
      if (previous.readyState === previous.OPEN) {
        const frame: EventFrame = { event: 'session.replaced', data: {} };
        previous.send(JSON.stringify(frame));
      }
      previous.close(CLOSE_REPLACED, 'replaced by a newer window');
    }

    // Each handler starts at once, in arrival order, so saves arriving together share one disk
    // write in that order; each answer goes out as soon as it is ready, matched by its id, so a
    // slow call (a server that never answers a HEAD, an opener that stays up) delays no other.
    socket.on('message', (data, isBinary) => {
      if (this._current !== socket) return;
      void this.dispatch(isBinary ? null : textOf(data)).then((frame) => {
        if (this._current === socket && socket.readyState === socket.OPEN) {
          socket.send(JSON.stringify(frame));
        }
      });
    });
    socket.on('close', () => {
      if (this._current === socket) this._current = null;
    });
    // Errors (a frame over the size limit, bad UTF-8) close the socket; ws has told the peer why.
    socket.on('error', () => socket.terminate());
  }

  /** Answers one frame's text (null for a binary frame). Never throws. */
  async dispatch(text: string | null): Promise<ResponseFrame> {
    let json: unknown;
    try {
      json = text === null ? undefined : JSON.parse(text);
    } catch {
      json = undefined;
    }
    const frame = v.safeParse(requestFrame, json);
    if (!frame.success) {
      return failure(
        idOf(json),
        ErrorCode.BadFrame,
        'Expected a JSON request {id, method, params}.',
      );
    }
    const { id, method, params } = frame.output;
    const handler = isMethodName(method) ? this._handlers.get(method) : undefined;
    if (!isMethodName(method) || handler === undefined) {
      return failure(id, ErrorCode.UnknownMethod, `Unknown method ${JSON.stringify(method)}.`);
    }
    const checked = v.safeParse(methodParams[method], params);
    if (!checked.success) {
      return failure(
        id,
        ErrorCode.BadParams,
        `Bad params for ${method}: ${describe(checked.issues)}`,
      );
    }
    let result: unknown;
    try {
      result = await handler(checked.output);
    } catch (error) {
      if (error instanceof BridgeError) return failure(id, error.code, error.message, error);
      if (error instanceof HttpFailure) {
        return failure(id, ErrorCode.Failed, error.message, reasonOf(error));
      }
      return failure(id, ErrorCode.Failed, error instanceof Error ? error.message : String(error));
    }
    const answer = v.safeParse(methodResults[method], result);
    if (!answer.success) {
      const breach = new Error(`The ${method} handler answered badly: ${describe(answer.issues)}`);
      this._hooks.onContractBreach?.(method, breach);
      return failure(id, ErrorCode.Failed, breach.message);
    }
    return { id, ok: true, result: answer.output };
  }

  /** Closes the connection being served and refuses later ones. */
  async close(): Promise<void> {
    this._closed = true;
    const socket = this._current;
    this._current = null;
    if (socket === null || socket.readyState === socket.CLOSED) return;
    await new Promise<void>((resolve) => {
      // A page that never answers the closing handshake must not hold up the exit.
      const timer = setTimeout(() => socket.terminate(), 1000);
      socket.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
      socket.close(CLOSE_GOING_AWAY, 'host is closing');
    });
  }
}

function textOf(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

function idOf(json: unknown): number {
  const id: unknown =
    typeof json === 'object' && json !== null ? (json as { id?: unknown }).id : undefined;
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? id : UNKNOWN_REQUEST_ID;
}

function failure(
  id: number,
  code: ErrorCode,
  message: string,
  { reason, status }: FailureReason = {},
): ResponseFrame {
  return {
    id,
    ok: false,
    error: {
      code,
      message,
      ...(reason === undefined ? {} : { reason }),
      ...(status === undefined ? {} : { status }),
    },
  };
}

function describe(issues: readonly v.BaseIssue<unknown>[]): string {
  return issues.map((issue) => `${v.getDotPath(issue) ?? 'params'}: ${issue.message}`).join('; ');
}
