import { useContext } from 'preact/hooks';
import {
  Curves,
  ScrollController,
  Focusable,
  FocusNode,
  LOGICAL_HEIGHT,
  LOGICAL_WIDTH,
  showToast,
  startTimer,
  TextInput,
  textSize,
  useUiContext,
  type UiContext,
  useScreenState,
} from '../../toolkit/index.ts';
import { DownloadController } from '../controller/downloadController.ts';
import { globals } from '../globals.ts';
import { openPairingDialog } from '../phone/pairing_dialog.tsx';
import { phoneEnabled, type SentRequest } from '../phone/phone_link.ts';
import type { SentTransfer } from '../../device/device.ts';
import { HomeMenuContext, type HomeMenu } from '../home_menu.ts';
import { formatGreeting, getFontSize } from '../utilities/functions.ts';
import { css, Strings } from '../utilities/strings.ts';
import { BlackThemeCard } from '../widgets/black_theme_card.tsx';
import { DialogButton } from '../widgets/dialog_button.tsx';
import { getFilePath, type FlowScreen } from './flow.tsx';
import { offerInterrupted } from './resume_offer.tsx';
import { DownloadSession } from './session.ts';
import { shortenerBaseAddress } from './shortener.ts';

export const ILLUSTRATION_ASSET = 'assets/images/illustration.png';
const ENTER_URL_HINT = 'Enter the URL of the File you want to download';
export const IN_PROGRESS_TOAST =
  'File download in progress ⏳.. Please wait for the current download to finish before starting a new one.';
/** The field takes the focus a moment after its frame is selected, once the press is over. */
const EDIT_DELAY_MS = 50;
const SCROLL_MS = 100;
export const PHONE_ADDRESS_TOAST = 'Address received from your phone';

/** The Home page's state; an attempt it starts is a `DownloadSession` of its own. */
export class DownloaderState implements FlowScreen {
  /** The address as typed. */
  urlText = '';
  urlFrameHighlighted = false;
  isShortenerMode = false;
  isEditing = false;
  redirectRetried = false;
  readonly urlFocus = new FocusNode('Address', true);
  readonly urlFrameFocus = new FocusNode('Address frame');
  readonly downloadButtonFocus = new FocusNode('Download');
  readonly shortenerCheckFocus = new FocusNode('Shortener');
  readonly phoneFocus = new FocusNode('Send from phone');
  readonly downloadController = DownloadController.instance;
  readonly scrollController = new ScrollController();
  private _watchingDialogs = false;
  /** The sent address the field shows, so that the next one may take its place. */
  private _shownSent: string | null = null;
  private _disposers: (() => void)[] = [];

  constructor(
    readonly context: UiContext,
    private readonly _redraw: () => void,
    private readonly _menu: HomeMenu | null = null,
  ) {}

  /** An attempt is under way, in the foreground or in the background. */
  get isDownloading(): boolean {
    return this.downloadController.busy;
  }

  redraw(): void {
    if (this.context.mounted) this._redraw();
  }

  initState(): void {
    // A download the device was switched off in is offered before anything else is asked.
    void offerInterrupted(this);
    const stop = this._menu?.onPhoneAddress((request) => this.receiveFromPhone(request));
    if (stop) this._disposers.push(stop);
    this.listenToDownloadButton();
  }

  /**
   * A phone's address, started as a press of Download would start it, with the address sent in
   * place of the field's. The field shows it when it was empty or showed an earlier sent one:
   * what the user typed stays.
   */
  receiveFromPhone({ sent, started }: SentRequest): void {
    const text = sent.address.trim().replaceAll('http://', 'https://');
    if (
      !this.isEditing &&
      !this.isShortenerMode &&
      (this.urlText === '' || this.urlText === this._shownSent)
    ) {
      this.urlText = text;
      this._shownSent = text;
      this.redraw();
    }
    if (this.downloadController.busy) {
      started(null);
      return;
    }
    showToast(PHONE_ADDRESS_TOAST);
    started(this.startAttempt(text, false, { id: sent.id, address: sent.address }));
  }

  /** Gives the Download button the focus after `ms`, if the screen is still shown. */
  focusDownloadButtonLater(ms: number): void {
    startTimer(ms, () => {
      if (this.context.mounted) this.downloadButtonFocus.requestFocus();
    });
  }

  /** One listener to the attempts' dialogs per screen, however many downloads start. */
  listenToDownloadButton(): void {
    if (this._watchingDialogs) return;
    this._watchingDialogs = true;
    this._disposers.push(
      this.downloadController.onDialogClosed(() => {
        this.focusDownloadButtonLater(500);
        this.redraw();
      }),
    );
  }

  scrollTo(position: 'top' | 'end'): void {
    const scroll = this.scrollController;
    if (position === 'top') scroll.animateTo(0, SCROLL_MS, Curves.easeIn);
    else scroll.animateTo(scroll.maxScrollExtent, SCROLL_MS, Curves.easeOut);
  }

  dispose(): void {
    for (const dispose of this._disposers.splice(0)) dispose();
    for (const node of [
      this.urlFocus,
      this.urlFrameFocus,
      this.downloadButtonFocus,
      this.shortenerCheckFocus,
      this.phoneFocus,
    ]) {
      node.dispose();
    }
  }

  toggleShortener(): void {
    this.isShortenerMode = !this.isShortenerMode;
    this.urlText = '';
    if (this.isShortenerMode) this.urlFocus.requestFocus();
    this.redraw();
  }

  selectFrame(): void {
    startTimer(EDIT_DELAY_MS, () => {
      this.urlFocus.requestFocus();
      this.urlFocus.scrollIntoView({ block: 'end' });
    });
  }

  fieldFocusChanged(hasFocus: boolean): void {
    this.isEditing = hasFocus;
    if (hasFocus) {
      this.scrollTo('end');
      globals.sideMenuLocked = true;
    } else {
      // However editing ends, it ends on the frame; the frame lights up once it has the focus,
      // which a dialog opened meanwhile keeps for itself.
      globals.sideMenuLocked = false;
      this.urlFrameFocus.requestFocus();
      this.scrollTo('top');
      this.downloadController.userMayBeFree();
    }
    this.redraw();
  }

  downloadButtonFocusChanged(hasFocus: boolean): void {
    if (hasFocus) {
      this.urlFrameHighlighted = false;
      try {
        this.downloadButtonFocus.requestFocus();
      } catch {
        console.log('catch error');
      }
    }
    this.redraw();
  }

  pressDownload(): void {
    if (this.urlText.includes('http://')) {
      this.urlText = this.urlText.replaceAll('http://', 'https://');
      this.redraw();
    }
    // Whatever the percentage reads, one attempt at a time: a length still unknown reads 0.
    if (this.downloadController.busy) {
      showToast(IN_PROGRESS_TOAST);
      return;
    }
    if (this.urlText === '') {
      showToast('Enter a valid url');
      return;
    }
    this.startAttempt(this.urlText, this.isShortenerMode);
  }

  /** Starts the download flow for `text`, as the checks of a press have let it. */
  startAttempt(text: string, shortenerMode: boolean, sent?: SentTransfer): DownloadSession {
    const session = new DownloadSession(text, shortenerMode, sent);
    this.downloadController.begin(session);
    globals.dialogContext = this.context;
    globals.sideMenuLocked = true;
    void getFilePath(this, session);
    return session;
  }
}

/** The Home page: the greeting, the shortener choice, the address and the Download button. */
export function Downloader() {
  const context = useUiContext();
  globals.dialogContext = context;
  const menu = useContext(HomeMenuContext);
  const state = useScreenState((redraw) => new DownloaderState(context, redraw, menu));

  const base = shortenerBaseAddress();
  const shortenerLabel = base.replace(/^https:\/\//, '');
  const fieldEmpty = state.urlText === '';
  const prefix = state.isShortenerMode && (state.isEditing || !fieldEmpty) ? base : null;
  const hint = !state.isShortenerMode ? ENTER_URL_HINT : prefix === null ? base : undefined;
  const frameBorder =
    state.isEditing || state.urlFrameHighlighted ? css(Strings.colorTheme) : '#262626';

  return (
    <div class="page downloader" ref={state.scrollController.attach}>
      <div class="downloader__column" style={{ height: `${LOGICAL_HEIGHT * 1.15}px` }}>
        <div style={{ height: `${LOGICAL_HEIGHT * 0.05}px` }} />
        <BlackThemeCard
          cornerRadius={10}
          child={
            <div class="greeting-card">
              <div class="greeting-card__text">
                <div
                  style={{
                    color: '#fff',
                    fontWeight: 700,
                    fontSize: textSize(getFontSize(context, 16)),
                  }}
                >
                  {formatGreeting()}
                </div>
                <div
                  style={{
                    color: css(Strings.textTheme2),
                    fontSize: textSize(getFontSize(context, 14)),
                  }}
                >
                  Welcome back to the Kestrune!
                </div>
                <div class="greeting-card__blurb">
                  Unlock the easiest way to download files from the internet onto your TV for free!
                  Our high-speed downloader lets you download your favorite files!
                </div>
              </div>
              <img src={ILLUSTRATION_ASSET} alt="" style={{ width: `${LOGICAL_WIDTH * 0.11}px` }} />
            </div>
          }
        />
        <div style={{ height: `${LOGICAL_HEIGHT * 0.03}px` }} />
        <div class="shortener-row">
          <Focusable
            node={state.shortenerCheckFocus}
            label={`Use ${shortenerLabel}`}
            role="checkbox"
            checked={state.isShortenerMode}
            onActivate={() => state.toggleShortener()}
            onFocusChange={() => state.redraw()}
            // The tick and the magnifier are drawn by the stylesheet.
            class={`shortener-check${state.isShortenerMode ? ' shortener-check--on' : ''}`}
          />
          <span class="shortener-row__name">{shortenerLabel}</span>
          <span class="shortener-row__note">
            {'  (Use our free companion website to shorten lengthy URLs.)'}
          </span>
        </div>
        <div class="address-row">
          <div
            class="address-frame"
            style={{ height: `${LOGICAL_HEIGHT * 0.1}px`, border: `2px solid ${frameBorder}` }}
          >
            {/* The selectable frame lies under the field rather than around it, so no control
              sits inside another; it still covers the field's area for the arrow keys. */}
            <Focusable
              node={state.urlFrameFocus}
              label="Address"
              ownFocusLook
              onActivate={() => state.selectFrame()}
              onFocusChange={(hasFocus) => {
                state.urlFrameHighlighted = hasFocus;
                state.redraw();
              }}
              class="address-frame__target"
            />
            <span class="address-frame__search" />
            {prefix !== null && <span class="address-frame__prefix">{prefix}</span>}
            <TextInput
              node={state.urlFocus}
              label={state.isShortenerMode ? 'Short code' : 'Address of the file'}
              value={state.urlText}
              placeholder={hint}
              inputMode="url"
              onInput={(text) => {
                state.urlText = text;
              }}
              onSubmit={() => state.urlFocus.unfocus()}
              onFocusChange={(hasFocus) => state.fieldFocusChanged(hasFocus)}
              class="address-frame__input"
            />
          </div>
          {phoneEnabled() && (
            <DialogButton
              label="Send from phone"
              focusNode={state.phoneFocus}
              width={150}
              height={LOGICAL_HEIGHT * 0.1}
              onPressed={() => void openPairingDialog(context)}
              onFocusChange={() => state.redraw()}
            />
          )}
        </div>
        <div style={{ height: `${LOGICAL_HEIGHT * 0.05}px` }} />
        <DialogButton
          label="Download"
          focusNode={state.downloadButtonFocus}
          width={130}
          height={40}
          onPressed={() => state.pressDownload()}
          onFocusChange={(hasFocus) => state.downloadButtonFocusChanged(hasFocus)}
        />
      </div>
    </div>
  );
}
