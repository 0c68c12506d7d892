/*
 * Drives the phone page, which shows a pairing form until the TV accepts this phone, then a
 * sending form with a status line and a list of sent addresses. Requests go through one function
 * that sorts outcomes into ok, refused or unreachable, and the handlers choose the form and
 * message from that. A first state request at load picks the form; after that, a timer repeats it
 * while the sending form is up. The timer handle and the busy flag are module state, shared by
 * both forms.
 */
import * as v from 'valibot';
import {
  LAN_PATHS,
  MAX_PHONE_ADDRESS_LENGTH,
  refusalAnswer,
  sendAnswer,
  tvState,
  type PhoneRefusal,
  type TvState,
} from '../protocol/lan.ts';
import { addressOf } from './address.ts';
import { refusalTexts, sentStateText, texts, tooManySends } from './texts.ts';

const POLL_MS = 1000;

/**
 * The cast to `T` is not checked at run time, so the type named by the caller must match the
 * element in the page. A missing id throws while the module loads, before any handler is attached.
 */
function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`The page has no #${id}.`);
  return found as T;
}

const loading = element('loading');
const pairForm = element<HTMLFormElement>('pair-form');
const codeField = element<HTMLInputElement>('code');
const sendForm = element<HTMLFormElement>('send-form');
const addressField = element<HTMLInputElement>('address');
const message = element('message');
const tv = element('tv');
const tvLine = element('tv-state');
const progress = element<HTMLProgressElement>('tv-progress');
const sentSection = element('sent');
const sentList = element('sent-list');

/**
 * `body` is still unchecked here: a caller that reads it must parse it with a schema first.
 */
type Reply =
  | { kind: 'ok'; body: unknown }
  | { kind: 'refused'; error: PhoneRefusal }
  | { kind: 'unreachable' };

/** One call to the TV; whatever comes back that is not ours counts as unreachable. */
async function ask(path: string, body?: unknown): Promise<Reply> {
  let response: Response;
  try {
    response = await fetch(path, {
      method: body === undefined ? 'GET' : 'POST',
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: 'same-origin',
      cache: 'no-store',
    });
  } catch {
    return { kind: 'unreachable' };
  }
  // A body that is not JSON becomes undefined instead of throwing. With a success status it still
  // counts as ok; with an error status it fails the refusal schema and ends as unreachable.
  const json: unknown = await response.json().catch(() => undefined);
  if (response.ok) return { kind: 'ok', body: json };
  const refusal = v.safeParse(refusalAnswer, json);
  return refusal.success
    ? { kind: 'refused', error: refusal.output.error }
    : { kind: 'unreachable' };
}

function say(text: string): void {
  message.textContent = text;
}

let polling: number | null = null;

function showPairing(): void {
  stopPolling();
  loading.hidden = true;
  sendForm.hidden = true;
  tv.hidden = true;
  pairForm.hidden = false;
}

function showSending(): void {
  loading.hidden = true;
  pairForm.hidden = true;
  sendForm.hidden = false;
  tv.hidden = false;
  startPolling();
}

function showState(state: TvState): void {
  const { transfer } = state;
  if (transfer !== null) {
    // 1500 of 4000 bytes is 37.5, shown as 37%. A total of -1 (size unknown) or 0 gives null,
    // which hides the bar and drops the percentage from the text.
    const percent =
      transfer.total > 0
        ? Math.min(100, Math.floor((transfer.received / transfer.total) * 100))
        : null;
    tvLine.textContent = texts.transfer(transfer.name, percent);
    progress.hidden = percent === null;
    if (percent !== null) progress.value = percent;
  } else {
    tvLine.textContent = state.tv === 'closed' ? texts.tvClosed : texts.ready;
    progress.hidden = true;
  }
  showSent(state.sent);
}

/** This phone's own addresses, newest first, each with where it stands. */
function showSent(sent: TvState['sent']): void {
  sentSection.hidden = sent.length === 0;
  const items = sent.map((entry) => {
    const item = document.createElement('li');
    const address = document.createElement('span');
    address.className = 'sent__address';
    // Text only: an address is never read as markup.
    address.textContent = entry.address;
    const state = document.createElement('span');
    state.className = `sent__state sent__state--${entry.state}`;
    state.textContent = sentStateText(entry);
    item.append(address, state);
    return item;
  });
  // Each refresh swaps the whole list, so entries never pile up from one poll to the next.
  sentList.replaceChildren(...items);
}

/** Reads the TV's state; answers whether this phone is paired. */
async function refresh(): Promise<boolean | null> {
  const reply = await ask(LAN_PATHS.state);
  if (reply.kind === 'unreachable') {
    tvLine.textContent = texts.unreachable;
    progress.hidden = true;
    // Null means "could not tell", unlike false: the poll then leaves the sending form up and
    // tries again on its next tick.
    return null;
  }
  if (reply.kind === 'refused') return false;
  const state = v.safeParse(tvState, reply.body);
  // An answer of an unexpected shape leaves the display as it was, and the phone still counts as
  // paired.
  if (state.success) showState(state.output);
  return true;
}

function startPolling(): void {
  // A second interval would overwrite the handle of the first, which could then no longer be
  // stopped.
  if (polling !== null) return;
  polling = window.setInterval(() => {
    // A phone in a pocket need not keep asking.
    if (document.hidden) return;
    void refresh().then((paired) => {
      if (paired === false) {
        showPairing();
        say(refusalTexts['not-paired']);
      }
    });
  }, POLL_MS);
}

function stopPolling(): void {
  if (polling !== null) window.clearInterval(polling);
  polling = null;
}

let busy = false;

async function whileBusy(form: HTMLFormElement, work: () => Promise<void>): Promise<void> {
  // This flag is what blocks a second submit; `aria-disabled` only announces the state and does
  // not stop a click.
  if (busy) return;
  busy = true;
  const button = form.querySelector('button');
  button?.setAttribute('aria-disabled', 'true');
  try {
    await work();
  } finally {
    busy = false;
    button?.removeAttribute('aria-disabled');
  }
}

pairForm.addEventListener('submit', (event) => {
  event.preventDefault();
  void whileBusy(pairForm, async () => {
    // Spaces are dropped first, so "123 456" is sent as "123456".
    const code = codeField.value.replace(/\s/g, '');
    if (!/^\d{6}$/.test(code)) {
      codeField.setAttribute('aria-invalid', 'true');
      say(texts.codeHasSixDigits);
      return;
    }
    const reply = await ask(LAN_PATHS.pair, { code });
    if (reply.kind === 'unreachable') {
      say(texts.unreachable);
      return;
    }
    if (reply.kind === 'refused') {
      codeField.setAttribute('aria-invalid', 'true');
      say(refusalTexts[reply.error]);
      return;
    }
    codeField.value = '';
    codeField.removeAttribute('aria-invalid');
    say(texts.paired);
    // This comes before the focus call below because a hidden field cannot take focus.
    showSending();
    void refresh();
    addressField.focus();
  });
});

sendForm.addEventListener('submit', (event) => {
  event.preventDefault();
  void whileBusy(sendForm, async () => {
    const address = addressOf(addressField.value);
    if (address === null) {
      addressField.setAttribute('aria-invalid', 'true');
      say(texts.notAnAddress);
      return;
    }
    if (address.length > MAX_PHONE_ADDRESS_LENGTH) {
      addressField.setAttribute('aria-invalid', 'true');
      say(refusalTexts['too-large']);
      return;
    }
    const reply = await ask(LAN_PATHS.send, { address });
    if (reply.kind === 'unreachable') {
      say(texts.unreachable);
      return;
    }
    if (reply.kind === 'refused') {
      if (reply.error === 'not-paired') showPairing();
      else if (reply.error === 'too-large' || reply.error === 'bad-address')
        addressField.setAttribute('aria-invalid', 'true');
      // The shared text for `too-many-tries` speaks of pairing codes, so a send swaps in its own
      // wording.
      say(reply.error === 'too-many-tries' ? tooManySends : refusalTexts[reply.error]);
      return;
    }
    const answer = v.safeParse(sendAnswer, reply.body);
    if (!answer.success) {
      say(texts.unreachable);
      return;
    }
    addressField.value = '';
    addressField.removeAttribute('aria-invalid');
    say(answer.output.verdict === 'queued' ? texts.queued : texts.sent);
    // Shows the new entry at once instead of at the next tick, up to a second later.
    void refresh();
  });
});

for (const field of [codeField, addressField]) {
  // Setting `value` from script fires no input event, which is why the submit handlers clear the
  // mark themselves after a success.
  field.addEventListener('input', () => field.removeAttribute('aria-invalid'));
}

void refresh().then((paired) => {
  if (paired === true) showSending();
  else showPairing();
  // A phone that is simply not paired gets the form without a message; only a failed request is
  // explained.
  if (paired === null) say(texts.unreachable);
});
