import type { JSX } from 'preact';
import type { AppConfig } from '../protocol/index.ts';
import {
  CircularProgressIndicator,
  FocusNode,
  showToast,
  startTimer,
  TRAVERSAL_GROUP_ATTR,
  useUiContext,
  type Timer,
  type UiContext,
  useScreenState,
} from '../toolkit/index.ts';
import { device } from './device_access.ts';
import { globals } from './globals.ts';
import { PairedPhones } from './phone/paired_phones.tsx';
import {
  keepStatus,
  LONG_TOAST_MS,
  phoneEnabled,
  phoneSupported,
  problemText,
  refreshPhone,
  TRY_AGAIN,
} from './phone/phone_link.ts';
import { pickDirectory } from './utilities/dialogs/directory_picker.ts';
import { SHARED_FOLDER_TEXT } from './utilities/folder_refusals.ts';
import { SharedPrefs } from './utilities/shared_prefs.ts';
import { BlackListTile, type BlackListTileProps } from './widgets/black_list_tile.tsx';

export const FOLDER_ICON_ASSET = 'assets/images/folder-multiple.png';
export const DOWNLOAD_ICON_ASSET = 'assets/images/download.png';
export const PHONE_ICON_ASSET = 'assets/images/phone.png';
export const NO_FOLDER_TOAST = "Download folder can't be changed due to compatibility reasons.";
export const PHONE_SWITCH = 'Receive addresses from a phone';

/** The proxy the host goes through, as the environment set it; shown, never changed here. */
export function proxyText(proxy: AppConfig['proxy']): string | null {
  if (proxy === null) return null;
  const named = (address: string) =>
    address === 'invalid' ? 'a setting that cannot be used' : address === '' ? 'none' : address;
  if (proxy.https === proxy.http) return `Proxy: ${named(proxy.https)}`;
  return `Proxy: ${named(proxy.https)} for https, ${named(proxy.http)} for http`;
}
/** Entering the page hands the focus to the first row once the arrow key's own move is over. */
const FIRST_ROW_DELAY_MS = 5;

/** The Settings page's state: the download folder, the automatic install and the rows' focus. */
export class SettingsState {
  storagePath: string | undefined = undefined;
  /** Another user can change the folder shown: downloads do not go there. */
  storageShared = false;
  autoInstallEnabled = false;
  proxy: string | null = null;
  isLoading = true;
  rowFocus: FocusNode[] = [];
  private _firstRowTimer: Timer | null = null;
  private _picking = false;
  private _switching = false;
  private _disposed = false;

  constructor(
    readonly context: UiContext,
    private readonly _redraw: () => void,
  ) {}

  initState(): void {
    // Neither waits for the other; a failed read goes to the crash hooks.
    void this.updateDownloadingPath();
    void this.getInstallStatus();
    void refreshPhone();
    void this.readProxy();
  }

  async readProxy(): Promise<void> {
    this.proxy = proxyText((await device().app.config()).proxy);
    this.redraw();
  }

  dispose(): void {
    this._disposed = true;
    this._firstRowTimer?.cancel();
    for (const node of this.rowFocus) node.dispose();
  }

  redraw(): void {
    if (!this._disposed && this.context.mounted) this._redraw();
  }

  /** Reads the download folder again, with a fresh pair of row handles. */
  async updateDownloadingPath(): Promise<void> {
    globals.sideMenuLocked = false;
    const old = this.rowFocus;
    this.rowFocus = [
      new FocusNode('Storage Path'),
      new FocusNode('Auto install APK'),
      new FocusNode(PHONE_SWITCH),
    ];
    for (const node of old) node.dispose();
    const path = await new SharedPrefs().getString('downloadingPath');
    // Nothing stored yet (the home screen stores it at start): show where a download would go.
    const shown = path ?? (await device().storage.downloadDirectory());
    this.storagePath = shown;
    this.storageShared = await device()
      .files.listDirectories(shown)
      .then(
        (listing) => listing.shared,
        () => false,
      );
    this.isLoading = false;
    this.redraw();
  }

  async getInstallStatus(): Promise<void> {
    const value = await new SharedPrefs().getString('autoInstall');
    this.autoInstallEnabled = value === 'true';
    this.redraw();
  }

  toggleSwitch(): void {
    this.switchChanged(!this.autoInstallEnabled);
  }

  /** The switch's own change action, as a tap on it gives. */
  switchChanged(value: boolean): void {
    this.autoInstallEnabled = value;
    this.redraw();
    void new SharedPrefs().saveString('autoInstall', value ? 'true' : 'false');
  }

  /** Turns the phone listener on or off; a listener that cannot run says why. */
  async togglePhone(): Promise<void> {
    // The host answers each change with the status that follows; one change at a time.
    if (this._switching) return;
    this._switching = true;
    try {
      const { problem } = await keepStatus(device().phone.setEnabled(!phoneEnabled()));
      if (problem !== null) showToast(problemText(problem), LONG_TOAST_MS);
    } catch {
      showToast(TRY_AGAIN);
    } finally {
      this._switching = false;
    }
  }

  async selectDirectory(): Promise<void> {
    // A second Select while the picker is on its way must not open another one.
    if (this._picking) return;
    this._picking = true;
    try {
      const permissions = device().permissions;
      // A refusal does not stop the picker: the folder's own writability decides below.
      if ((await permissions.request('storage')) !== 'granted') {
        await permissions.request('storage');
      }
      const picked = await pickDirectory(this.context, this.storagePath);
      if (picked.kind !== 'picked') {
        showToast(picked.kind === 'shared' ? SHARED_FOLDER_TEXT : NO_FOLDER_TOAST);
        return;
      }
      const { path } = picked;
      this.storagePath = path;
      void new SharedPrefs().saveString('downloadingPath', path);
      await this.updateDownloadingPath();
    } catch {
      // Whatever went wrong, the stored folder stays as it was and nothing is shown.
    } finally {
      this._picking = false;
    }
  }

  /** The focus came onto the page from outside it: the first row takes it. */
  pageFocusGained(): void {
    this._firstRowTimer?.cancel();
    this._firstRowTimer = startTimer(FIRST_ROW_DELAY_MS, () => {
      const [first, ...others] = this.rowFocus;
      if (!first || first.hasFocus || this._disposed) return;
      for (const node of others) node.unfocus();
      first.requestFocus();
    });
  }

  rowFocusChanged(node: FocusNode, hasFocus: boolean): void {
    if (hasFocus) node.requestFocus();
    else node.unfocus();
    this.redraw();
  }
}

type SettingsTile = Omit<BlackListTileProps, 'focusNode' | 'onFocusChange'>;

function Switch({ on, onChange }: { on: boolean; onChange: (value: boolean) => void }) {
  const tap = (event: JSX.TargetedMouseEvent<HTMLSpanElement>) => {
    // The tap belongs to the switch, not to the row around it, which would flip it back.
    event.stopPropagation();
    onChange(!on);
  };
  return (
    <span
      class={`settings-switch${on ? ' settings-switch--on' : ''}`}
      aria-hidden="true"
      onClick={tap}
    >
      <span class="settings-switch__knob" />
    </span>
  );
}

/**
 * The Settings page: the download folder, whether a downloaded APK is installed at once, and
 * whether phones may send addresses, with the phones that may.
 */
export function Settings() {
  const context = useUiContext();
  globals.dialogContext = context;
  const state = useScreenState((redraw) => new SettingsState(context, redraw));

  if (state.isLoading) {
    return (
      <div class="page settings settings--loading">
        <CircularProgressIndicator label="Loading settings" />
      </div>
    );
  }

  const [pathFocus, switchFocus, phoneFocus] = state.rowFocus;
  const phoneOn = phoneEnabled();
  // Each row sits in a frame, lit while its handle holds the focus (theme.css).
  const row = (node: FocusNode | undefined, tile: SettingsTile) =>
    node && (
      <div class="settings__frame">
        <BlackListTile
          {...tile}
          focusNode={node}
          onFocusChange={(hasFocus) => state.rowFocusChanged(node, hasFocus)}
        />
      </div>
    );
  return (
    <div
      class="page settings"
      {...{ [TRAVERSAL_GROUP_ATTR]: '' }}
      onFocusIn={(event) => {
        const from = event.relatedTarget;
        if (!(from instanceof Node && event.currentTarget.contains(from))) state.pageFocusGained();
      }}
    >
      <div class="settings__rows">
        {row(pathFocus, {
          iconAsset: FOLDER_ICON_ASSET,
          title: 'Storage Path',
          subtitle: state.storageShared
            ? SHARED_FOLDER_TEXT
            : 'Select and change the downloading path',
          trailing: (
            <span class="settings__path">
              {state.storagePath !== undefined && `\u200e${state.storagePath}\u200e`}
            </span>
          ),
          onSelect: () => void state.selectDirectory(),
        })}
        {row(switchFocus, {
          iconAsset: DOWNLOAD_ICON_ASSET,
          title: 'Auto install APK',
          subtitle: 'Automatically ask to install APK files if downloaded',
          trailing: (
            <Switch on={state.autoInstallEnabled} onChange={(on) => state.switchChanged(on)} />
          ),
          role: 'switch',
          checked: state.autoInstallEnabled,
          onSelect: () => state.toggleSwitch(),
        })}
        {phoneSupported.value &&
          row(phoneFocus, {
            iconAsset: PHONE_ICON_ASSET,
            title: PHONE_SWITCH,
            subtitle: 'Pair a phone from the Home page',
            trailing: <Switch on={phoneOn} onChange={() => void state.togglePhone()} />,
            role: 'switch',
            checked: phoneOn,
            onSelect: () => void state.togglePhone(),
          })}
        {state.proxy !== null && <p class="settings__proxy">{state.proxy}</p>}
        {phoneSupported.value && phoneFocus && <PairedPhones fallback={phoneFocus} />}
      </div>
    </div>
  );
}
