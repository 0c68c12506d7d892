import type { FunctionComponent } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import {
  addRawKeyListener,
  FocusNode,
  isEditingText,
  setFocusFallback,
  setTraversalExit,
  TRAVERSAL_GROUP_ATTR,
  LOGICAL_HEIGHT,
  LOGICAL_WIDTH,
  useBackHandler,
  useUiContext,
  type Direction,
  type KeyEventInfo,
  type UiContext,
  useScreenState,
} from '../toolkit/index.ts';
import { Downloader } from './downloader/downloader.tsx';
import { FAQPage } from './faq.tsx';
import { FilesList } from './file_list/file_list.tsx';
import { globals } from './globals.ts';
import { HomeMenuContext, type HomeMenu } from './home_menu.ts';
import {
  focusGainOutcome,
  focusLossOutcome,
  HOME,
  leftKeyOutcome,
  type MenuEntry,
  type MenuOutcome,
} from './home_focus_rules.ts';
import { refreshPhone, type SentRequest } from './phone/phone_link.ts';
import { PhoneQueue, type StartSent } from './phone/queue.ts';
import { Settings } from './settings.tsx';
import { updateDownloadingPath } from './utilities/functions.ts';
import { AppUtilities } from './utilities/utilities.tsx';
import { horizontalGradient, Strings } from './utilities/strings.ts';
import { CustomListTile } from './widgets/custom_list_tile.tsx';
import { TitleWidget } from './widgets/title_widget.tsx';

interface MenuItem {
  readonly title: string;
  readonly iconAsset: string;
  readonly page: FunctionComponent;
}

const menu: readonly MenuItem[] = [
  { title: 'Home', iconAsset: 'assets/images/home.png', page: Downloader },
  { title: 'Files', iconAsset: 'assets/images/files.png', page: FilesList },
  { title: 'Settings', iconAsset: 'assets/images/settings.png', page: Settings },
  { title: 'FAQ', iconAsset: 'assets/images/faq.png', page: FAQPage },
];

/** The menu's pictures, on screen from the first frame. */
export const MENU_ICONS: readonly string[] = menu.map((item) => item.iconAsset);

/** The home screen's state: which page is shown, the menu's focus handles and the Left rules. */
class HomePageState {
  selectedIndex: MenuEntry = HOME;
  leftPressCount = 0;
  readonly focusNodes: readonly FocusNode[] = menu.map((item) => new FocusNode(item.title));
  private _removeKeyListener: (() => void) | null = null;
  private _removeFallback: (() => void) | null = null;
  private _removePhone: (() => void) | null = null;
  /** The Home page's taker of sent addresses, while it is shown. */
  private _phoneReceiver: ((request: SentRequest) => void) | null = null;
  /** An address started while another page was shown, for the Home page that is on its way. */
  private _phoneRequest: SentRequest | null = null;

  constructor(
    private readonly _context: UiContext,
    private readonly _redraw: () => void,
  ) {}

  initState(): void {
    // Nobody waits for it; a failure goes to the crash hooks and the next start tries again.
    void updateDownloadingPath();
    this.focusNodes[HOME]?.requestFocus();
    this._removeKeyListener = addRawKeyListener(this.handleFocusChange);
    // A focus left with nowhere to be goes to the entry of the page shown, never to another.
    this._removeFallback = setFocusFallback(() => this.focusNodes[this.selectedIndex]);
    void refreshPhone();
    this._removePhone = PhoneQueue.instance.attach(this._context.navigator, this.startSent);
  }

  /**
   * The queue starts a sent address while the TV is free: the Home page takes it, shown first if
   * another page was, and downloads it as a press of Download would.
   */
  readonly startSent: StartSent = (sent) =>
    new Promise((started) => {
      const request: SentRequest = { sent, started };
      if (this._phoneReceiver) {
        this._phoneReceiver(request);
        return;
      }
      this._phoneRequest?.started(null);
      this._phoneRequest = request;
      if (this.selectedIndex !== HOME) this.select(HOME);
    });

  dispose(): void {
    this._removeKeyListener?.();
    this._removeFallback?.();
    this._removePhone?.();
    // The queue waits on it; nothing will start it now.
    this._phoneRequest?.started(null);
    this._phoneRequest = null;
    for (const node of this.focusNodes) node.dispose();
  }

  /**
   * Whether Left belongs to something else now: a dialog is open or a text field edits, the two
   * reasons `sideMenuLocked` stands for. Read from the screen itself, since a dialog closed with
   * Back or a progress report can leave the flag set long after its reason has gone.
   */
  private get _leftLocked(): boolean {
    return this._context.navigator.hasDialog || isEditingText();
  }

  /** Sees every key event before the focus moves, so the state is as it was before the event. */
  readonly handleFocusChange = (event: KeyEventInfo): void => {
    if (event.logical !== 'left' || this._leftLocked) return;
    this._apply(leftKeyOutcome(this._menuState()));
  };

  /**
   * An arrow that finds nothing more in the title bar and the page: Left goes to the entry of
   * the page shown, whatever lies nearest in the menu; the others stay, so no arrow from the page
   * lands on another page's entry.
   */
  readonly contentExit = (direction: Direction): FocusNode | 'stay' | undefined =>
    direction === 'left' ? this.focusNodes[this.selectedIndex] : 'stay';

  readonly menu: HomeMenu = {
    focusSelectedEntry: () => this.focusNodes[this.selectedIndex]?.requestFocus(),
    onPhoneAddress: (receiver) => {
      this._phoneReceiver = receiver;
      const waiting = this._phoneRequest;
      this._phoneRequest = null;
      if (waiting !== null) receiver(waiting);
      return () => {
        if (this._phoneReceiver === receiver) this._phoneReceiver = null;
      };
    },
  };

  select(entry: MenuEntry): void {
    this.focusNodes[entry]?.requestFocus();
    this.selectedIndex = entry;
    this._redraw();
  }

  focusChanged(entry: MenuEntry, hasFocus: boolean): void {
    const state = this._menuState();
    const stillFocused = this.focusNodes[entry]?.hasFocus ?? false;
    this._apply(
      hasFocus ? focusGainOutcome(entry, state, stillFocused) : focusLossOutcome(entry, state),
    );
    this._redraw();
  }

  private _menuState() {
    return {
      selectedIndex: this.selectedIndex,
      filesGridColumn: globals.filesGridColumn,
      leftPressCount: this.leftPressCount,
    };
  }

  private _apply(outcome: MenuOutcome): void {
    if (outcome.focus !== undefined) {
      const node = this.focusNodes[outcome.focus];
      if (outcome.focusAtOnce) node?.focusNow();
      else node?.requestFocus();
    }
    if (outcome.filesGridColumn !== undefined) globals.filesGridColumn = outcome.filesGridColumn;
    if (outcome.leftPressCount !== undefined) this.leftPressCount = outcome.leftPressCount;
    if (outcome.selectedIndex !== undefined && outcome.selectedIndex !== this.selectedIndex) {
      this.selectedIndex = outcome.selectedIndex;
      this._redraw();
    }
  }
}

function SideMenu({ state }: { state: HomePageState }) {
  return (
    <nav
      class="side-menu"
      aria-label="Menu"
      style={{
        width: `${LOGICAL_WIDTH * 0.177}px`,
        paddingTop: `${LOGICAL_HEIGHT * 0.1}px`,
        background: horizontalGradient(Strings.gradientThemeColor),
      }}
    >
      <div role="menu" aria-label="Pages" class="side-menu__entries">
        {menu.map((item, index) => {
          const entry = index as MenuEntry;
          const node = state.focusNodes[entry];
          if (!node) return null;
          return (
            <CustomListTile
              key={item.title}
              title={item.title}
              iconAsset={item.iconAsset}
              isSelected={state.selectedIndex === entry}
              focusNode={node}
              onSelect={() => state.select(entry)}
              onFocusChange={(hasFocus) => state.focusChanged(entry, hasFocus)}
            />
          );
        })}
      </div>
    </nav>
  );
}

/** The only route: the side menu at the left, and the selected page under the title bar. */
export function HomePage() {
  const context: UiContext = useUiContext();
  const state = useScreenState((redraw) => new HomePageState(context, redraw));
  useBackHandler(() => AppUtilities.showexitmessage(context));
  const content = useRef<HTMLElement>(null);
  useLayoutEffect(() => {
    const element = content.current;
    return element ? setTraversalExit(element, state.contentExit) : undefined;
  }, [state]);

  const Page = menu[state.selectedIndex]?.page;
  return (
    <div class="home-page">
      <SideMenu state={state} />
      <main
        ref={content}
        class="home-page__content"
        aria-label={menu[state.selectedIndex]?.title}
        {...{ [TRAVERSAL_GROUP_ATTR]: '' }}
      >
        <h1 class="page-heading">{menu[state.selectedIndex]?.title}</h1>
        <div class="home-page__title-slot" style={{ marginTop: `${LOGICAL_HEIGHT * 0.05}px` }}>
          <TitleWidget />
        </div>
        <div class="home-page__page">
          <HomeMenuContext.Provider value={state.menu}>
            {Page && <Page key={state.selectedIndex} />}
          </HomeMenuContext.Provider>
        </div>
      </main>
    </div>
  );
}
