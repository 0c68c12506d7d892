import * as v from 'valibot';
import {
  BridgeError,
  ErrorCode,
  events,
  methodResults,
  serverFrame,
  type EventData,
  type EventName,
  type MethodName,
  type Params,
  type RequestFrame,
  type Result,
} from '../protocol/index.ts';

/**
 * What the client needs of a WebSocket. The browser's satisfies it, and so does the `ws`
 * package's, which tests pass in.
 */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'close', listener: (event: { code: number }) => void): void;
}

export type SocketConstructor = new (url: string, protocols: string[]) => SocketLike;

const OPEN = 1;

interface Pending {
  method: MethodName;
  resolve(result: unknown): void;
  reject(error: BridgeError): void;
}

type Listener = (data: never) => void;

/** Typed requests and events over one bridge connection. */
export class BridgeClient {
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private readonly _listeners = new Map<EventName, Set<Listener>>();
  private readonly _closeListeners = new Set<(code: number) => void>();
  private _closeCode: number | null = null;

  /**
   * Opens a connection; resolves once it is open. Rejects with `E_DISCONNECTED` when the host
   * refuses it or cannot be reached.
   */
  static open(url: string, protocols: string[], Socket: SocketConstructor): Promise<BridgeClient> {
    return new Promise((resolve, reject) => {
      let socket: SocketLike;
      try {
        socket = new Socket(url, protocols);
      } catch (error) {
        reject(new BridgeError(ErrorCode.Disconnected, `Cannot open ${url}: ${String(error)}`));
        return;
      }
      const client = new BridgeClient(socket);
      socket.addEventListener('open', () => resolve(client));
      socket.addEventListener('close', (event) =>
        reject(
          new BridgeError(ErrorCode.Disconnected, `The host refused the bridge (${event.code}).`),
        ),
      );
    });
  }

  constructor(private readonly _socket: SocketLike) {
    _socket.addEventListener('message', (event) => this._receive(event.data));
    _socket.addEventListener('close', (event) => this._closed(event.code));
    // The close event follows every error; the error itself says nothing more.
    _socket.addEventListener('error', () => {});
  }

  send<K extends MethodName>(method: K, params: Params<K>): Promise<Result<K>> {
    if (this._closeCode !== null || this._socket.readyState !== OPEN) {
      return Promise.reject(new BridgeError(ErrorCode.Disconnected, 'The bridge is closed.'));
    }
    const id = this._nextId++;
    const frame: RequestFrame = { id, method, params };
    return new Promise<Result<K>>((resolve, reject) => {
      this._pending.set(id, { method, resolve: resolve as (result: unknown) => void, reject });
      this._socket.send(JSON.stringify(frame));
    });
  }

  /** Listens to a host event; returns the way to stop listening. */
  on<K extends EventName>(event: K, listener: (data: EventData<K>) => void): () => void {
    let set = this._listeners.get(event);
    if (set === undefined) this._listeners.set(event, (set = new Set()));
    set.add(listener as Listener);
    return () => set.delete(listener as Listener);
  }

  /** Called once with the close code when the connection ends. */
  onClose(listener: (code: number) => void): void {
    if (this._closeCode !== null) listener(this._closeCode);
    else this._closeListeners.add(listener);
  }

  close(): void {
    this._socket.close(1000);
  }

  private _receive(data: unknown): void {
    let json: unknown;
    try {
      json = typeof data === 'string' ? JSON.parse(data) : undefined;
    } catch {
      json = undefined;
    }
    const parsed = v.safeParse(serverFrame, json);
    // The host is ours; a frame it could not have sent is dropped, not trusted.
    if (!parsed.success) return;
    const frame = parsed.output;
    if ('event' in frame) {
      this._dispatchEvent(frame.event, frame.data);
      return;
    }
    const pending = this._pending.get(frame.id);
    if (pending === undefined) return;
    this._pending.delete(frame.id);
    if (!frame.ok) {
      const { code, message, reason, status } = frame.error;
      pending.reject(new BridgeError(code, message, { reason, status }));
      return;
    }
    const result = v.safeParse(methodResults[pending.method], frame.result);
    if (result.success) pending.resolve(result.output);
    else
      pending.reject(
        new BridgeError(ErrorCode.BadFrame, `The answer to ${pending.method} is malformed.`),
      );
  }

  private _dispatchEvent(name: string, data: unknown): void {
    if (!Object.hasOwn(events, name)) return;
    const event = name as EventName;
    const checked = v.safeParse(events[event], data);
    if (!checked.success) return;
    for (const listener of this._listeners.get(event) ?? []) {
      try {
        (listener as (data: EventData<typeof event>) => void)(checked.output);
      } catch (error) {
        // One failing listener must not starve the others; the error still surfaces as uncaught.
        setTimeout(() => {
          throw error;
        });
      }
    }
  }

  private _closed(code: number): void {
    if (this._closeCode !== null) return;
    this._closeCode = code;
    const error = new BridgeError(ErrorCode.Disconnected, `The bridge closed (${code}).`);
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
    for (const listener of this._closeListeners) listener(code);
    this._closeListeners.clear();
  }
}
