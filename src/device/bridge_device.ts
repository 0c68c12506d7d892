/*
 * Turns a bridge client into the `Device` the app uses: most calls become one named request, and
 * the field the caller wants is taken out of the answer. Requests made through `sender` have their
 * failures reworded as `DeviceError`. Transfers are different: their promise is settled by later
 * events, matched by transfer id in a map that `listen` fills before the request goes out. The
 * same client also reports its closing, which fails the pending transfers and tells the app
 * whether it was replaced or lost its host. The display calls stay in the browser and never touch
 * the bridge.
 */
import {
  BridgeError,
  CLOSE_REPLACED,
  ErrorCode,
  FailureCode,
  pageFailureTexts,
  type CrashReport,
  type MethodName,
  type Params,
  type Result,
} from '../protocol/index.ts';
import type { BridgeClient } from './bridge_client.ts';
import {
  checkCrashOptions,
  DeviceError,
  DeviceErrorCode,
  HttpHeaders,
  type CancelHandle,
  type CrashOptions,
  type Device,
  type HttpService,
  type PhoneService,
  type ProgressCallback,
} from './device.ts';

/** The wire's codes as the device contract names them; the wire's own three are all our fault. */
const deviceCodes: Readonly<Record<ErrorCode, DeviceErrorCode>> = {
  [ErrorCode.BadFrame]: DeviceErrorCode.InvalidCall,
  [ErrorCode.UnknownMethod]: DeviceErrorCode.InvalidCall,
  [ErrorCode.BadParams]: DeviceErrorCode.InvalidCall,
  [ErrorCode.NotFound]: DeviceErrorCode.NotFound,
  [ErrorCode.PathRefused]: DeviceErrorCode.PathRefused,
  [ErrorCode.OutsideDownloads]: DeviceErrorCode.OutsideDownloads,
  [ErrorCode.SharedFolder]: DeviceErrorCode.SharedFolder,
  [ErrorCode.Failed]: DeviceErrorCode.Failed,
  [ErrorCode.Disconnected]: DeviceErrorCode.Unavailable,
  [ErrorCode.NotSupported]: DeviceErrorCode.NotSupported,
};

/**
 * Order matters little to the caller but keeps detail: an error already in the contract's terms
 * passes through as the same object, a bridge error is translated by code, and anything else
 * becomes `Failed`.
 */
function deviceErrorOf(error: unknown): DeviceError {
  if (error instanceof DeviceError) return error;
  if (error instanceof BridgeError) {
    // The bridge error is also the third argument, from which the constructor takes `reason` and
    // `status`, so the app can still word an HTTP failure.
    return new DeviceError(deviceCodes[error.code], error.message, error);
  }
  // No `reason` is known here, so the text is what remains; a thrown value that is not an `Error`
  // is turned into a string.
  return new DeviceError(
    DeviceErrorCode.Failed,
    error instanceof Error ? error.message : String(error),
  );
}

/** One request, failing with a `DeviceError` only. */
type Send = <K extends MethodName>(method: K, params: Params<K>) => Promise<Result<K>>;

function sender(client: BridgeClient): Send {
  // Typed as `Send`, so the method name fixes both the parameters and the result at each call.
  return (method, params) =>
    client.send(method, params).catch((error: unknown) => {
      // Throwing again keeps the promise rejected; returning the error would hand it to the caller
      // as a result.
      throw deviceErrorOf(error);
    });
}

/** The two browser requests behind `display`; tests pass their own. */
export interface DisplayApis {
  requestFullscreen(): Promise<void>;
  lockLandscape(): Promise<void>;
}

// Looked up at call time, so a browser without the API refuses like one that says no.
const browserDisplay: DisplayApis = {
  requestFullscreen: () => document.documentElement.requestFullscreen(),
  lockLandscape: () => screen.orientation.lock('landscape'),
};

/** Answers true when the request was granted; a refusal or a missing API is false, never an error. */
async function granted(request: () => Promise<void>): Promise<boolean> {
  try {
    // The call is made inside the `try` because a missing API throws at once, before there is a
    // promise. The `await` catches the browser's later refusal.
    await request();
    return true;
  } catch {
    return false;
  }
}

/**
 * What a transfer's events need to reach its caller. `settle` may be called from several places,
 * and the first call decides.
 */
interface PendingTransfer {
  onProgress: ProgressCallback;
  settle(outcome: { path: string } | { error: DeviceError }): void;
}

/** HEAD over one request; a download as one request and the events that follow it. */
function bridgeHttp(client: BridgeClient, send: Send): HttpService {
  // Transfers not yet ended, by id. An entry lives from `listen` to its first `settle`, so an
  // event for an unknown or ended id finds nothing and is ignored.
  const transfers = new Map<string, PendingTransfer>();
  client.on('download.progress', ({ id, received, total, reconnecting }) => {
    transfers.get(id)?.onProgress(received, total, reconnecting);
  });
  client.on('download.finished', ({ id, path }) => transfers.get(id)?.settle({ path }));
  client.on('download.failed', ({ id, message, reason, status }) =>
    transfers.get(id)?.settle({
      error: new DeviceError(DeviceErrorCode.Failed, message, { reason, status }),
    }),
  );
  // A transfer waits for events, not for its request's answer, so without this its promise would
  // stay pending for good once the bridge has closed.
  client.onClose(() => {
    const error = new DeviceError(
      DeviceErrorCode.Unavailable,
      'The bridge closed during the download.',
    );
    // Goes over a copy, since each `settle` deletes its own entry from the map.
    for (const transfer of [...transfers.values()]) transfer.settle({ error });
  });

  return {
    async head(url, accept) {
      const answer = await send('http.head', {
        url,
        accept: accept.map(({ from, to }) => ({ from, to })),
      });
      return { status: answer.status, headers: new HttpHeaders(answer.headers) };
    },
    download(url, directory, fileName, onProgress, cancel: CancelHandle, note?, sent?) {
      // Cancelled before it began: nothing is sent and no entry is made, so there is nothing to
      // clean up.
      if (cancel.isCancelled) {
        return Promise.reject(
          new DeviceError(DeviceErrorCode.Failed, pageFailureTexts.cancelled, {
            reason: FailureCode.Cancelled,
          }),
        );
      }
      // Named here, so that its events are listened for before the host can send any.
      const id = crypto.randomUUID();
      const finished = listen(id, onProgress, cancel);
      // An absent `note` or `sent` is left out altogether instead of being a key that holds
      // undefined.
      const params = {
        id,
        url,
        directory,
        fileName,
        ...(note === undefined ? {} : { note }),
        ...(sent === undefined ? {} : { sent }),
      };
      // A successful answer is not the end of the download, so it is ignored; `download.finished`
      // resolves the promise. A refused request settles it here, unless an event or the close
      // already has.
      send('http.download', params).catch((error: DeviceError) =>
        transfers.get(id)?.settle({ error }),
      );
      return finished;
    },
    running: async () => (await send('http.transfers', {})).transfers,
    interrupted: async () => (await send('http.interrupted', {})).downloads,
    resume(interrupted, onProgress, cancel) {
      if (cancel.isCancelled) {
        return Promise.reject(new DeviceError(DeviceErrorCode.Failed, pageFailureTexts.cancelled));
      }
      // Two ids are in play: `interrupted` names the download left behind, while this new one
      // names the transfer that continues it and carries its events.
      const id = crypto.randomUUID();
      const finished = listen(id, onProgress, cancel);
      send('http.resume', { id, interrupted }).catch((error: DeviceError) =>
        transfers.get(id)?.settle({ error }),
      );
      return finished;
    },
    discard: async (id) => {
      await send('http.discard', { id });
    },
    follow(id, onProgress, cancel) {
      // Listened for first, so that an end the host sends before its answer is not missed.
      const finished = listen(id, onProgress, cancel);
      send('http.follow', { id }).then(
        ({ path }) => {
          // A path means the transfer had already finished. Null means it is still going, and the
          // promise waits for its events.
          if (path !== null) transfers.get(id)?.settle({ path });
        },
        (error: DeviceError) => transfers.get(id)?.settle({ error }),
      );
      return finished;
    },
  };

  // The promise's executor runs at once, so the entry is in the map by the time this returns and
  // the caller sends its request.
  function listen(id: string, onProgress: ProgressCallback, cancel: CancelHandle): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      // Cancelling asks the host and does not settle, so the promise ends with whichever event
      // comes, even `download.finished` if the file was complete first. A failed cancel request is
      // dropped for the same reason.
      const onCancel = () => {
        // The host answers with `download.failed` once the temporary file is gone.
        send('http.cancel', { id }).catch(() => undefined);
      };
      transfers.set(id, {
        onProgress,
        settle(outcome) {
          // `delete` answers false when the entry is gone, so a second outcome, such as the bridge
          // closing after `download.finished`, changes nothing.
          if (!transfers.delete(id)) return;
          // Otherwise a later cancel of the same handle would send `http.cancel` for a transfer
          // that has ended.
          cancel.signal.removeEventListener('abort', onCancel);
          if ('path' in outcome) resolve(outcome.path);
          else reject(outcome.error);
        },
      });
      // A signal that has already aborted fires no further event, so the cancel is sent directly.
      // `download` and `resume` turn such a handle away earlier; `follow` relies on this.
      if (cancel.isCancelled) onCancel();
      else cancel.signal.addEventListener('abort', onCancel, { once: true });
    });
  }
}

/** The phone listener's calls; its events come as the host sends them. */
function bridgePhone(client: BridgeClient, send: Send): PhoneService {
  return {
    status: () => send('phone.status', {}),
    setEnabled: (enabled) => send('phone.setEnabled', { enabled }),
    openPairing: () => send('phone.openPairing', {}),
    closePairing: async () => {
      await send('phone.closePairing', {});
    },
    forget: (id) => send('phone.forget', { id }),
    // Here and in the other `on` methods, what `client.on` returns is passed back as the function
    // that stops the listener.
    onPaired: (listener) => client.on('phone.paired', ({ phone }) => listener(phone)),
    onPairingReplaced: (listener) =>
      client.on('phone.pairingReplaced', ({ pairing }) => listener(pairing)),
    onAddress: (listener) => client.on('phone.address', (sent) => listener(sent)),
    answer: async (id, verdict) => {
      await send('phone.answer', { id, verdict });
    },
    outcome: async (id, outcome) => {
      await send('phone.outcome', { id, outcome });
    },
    queued: async () => (await send('queue.list', {})).entries,
    takeQueued: async () => (await send('queue.take', {})).entry,
    removeQueued: async (id) => (await send('queue.remove', { id })).entries,
    onQueueChanged: (listener) => client.on('queue.changed', ({ entries }) => listener(entries)),
  };
}

/** The device as the host provides it, over the bridge. */
export function createBridgeDevice(
  client: BridgeClient,
  display: DisplayApis = browserDisplay,
): Device {
  const replacedListeners: Array<() => void> = [];
  let replaced = false;
  // Reached from the `session.replaced` event and from the close code, whichever comes first; the
  // flag makes the second a no-op.
  const markReplaced = () => {
    if (replaced) return;
    replaced = true;
    // `splice(0)` empties the list as it hands it over. The flag is already set, so a listener
    // added during this loop is called at once instead of being stored.
    for (const listener of replacedListeners.splice(0)) listener();
  };
  client.on('session.replaced', markReplaced);
  const lostListeners: Array<() => void> = [];
  let lost = false;
  // Set once the app has asked the host to end: its going is then no surprise.
  let exiting = false;
  // A close counts as a loss only if it was neither a replacement nor asked for. After
  // `session.replaced`, a close with another code is therefore not reported as lost as well.
  client.onClose((code) => {
    if (code === CLOSE_REPLACED) markReplaced();
    else if (!replaced && !exiting) {
      lost = true;
      for (const listener of lostListeners.splice(0)) listener();
    }
  });
  const send = sender(client);

  return {
    app: {
      config: () => send('app.config', {}),
      exit: async () => {
        // Set before sending, because the bridge may close before the answer arrives.
        exiting = true;
        await send('app.exit', {});
      },
    },
    crash: {
      // Being `async`, it turns the check's throw into a rejection, as callers of a `Device`
      // expect.
      async initialize(options: CrashOptions) {
        // Reports go to the host's log; the options only have to be well formed.
        checkCrashOptions(options);
      },
      async record(report: CrashReport) {
        await send('crash.record', report);
      },
    },
    display: {
      requestFullScreen: () => granted(() => display.requestFullscreen()),
      lockLandscape: () => granted(() => display.lockLandscape()),
    },
    prefs: {
      load: async () => (await send('prefs.load', {})).values,
      save: async (key, value) => {
        await send('prefs.save', { key, value });
      },
    },
    permissions: {
      status: async (kind) => (await send('permissions.status', { kind })).status,
      request: async (kind) => (await send('permissions.request', { kind })).status,
    },
    storage: {
      downloadDirectory: async () => (await send('storage.downloadDirectory', {})).path,
    },
    files: {
      stat: (path) => send('files.stat', { path }),
      delete: async (path) => (await send('files.delete', { path })).deleted,
      listDirectories: (path) => send('files.listDirectories', { path }),
    },
    opener: {
      open: async (path) => (await send('files.open', { path })).outcome,
    },
    http: bridgeHttp(client, send),
    phone: bridgePhone(client, send),
    // A listener that comes after the takeover is called immediately, so registering late misses
    // nothing.
    onReplaced(listener) {
      if (replaced) listener();
      else replacedListeners.push(listener);
    },
    onLost(listener) {
      if (lost) listener();
      else lostListeners.push(listener);
    },
  };
}
