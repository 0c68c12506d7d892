import {
  Curves,
  Focusable,
  FocusNode,
  LOGICAL_WIDTH,
  ScrollController,
  textSize,
  TRAVERSAL_GROUP_ATTR,
  useUiContext,
  type UiContext,
  useScreenState,
} from '../toolkit/index.ts';
import { FAQData } from './model/faq_data.ts';
import { globals } from './globals.ts';
import { getFontSize } from './utilities/functions.ts';
import { css, Strings } from './utilities/strings.ts';
import { BlackThemeCard } from './widgets/black_theme_card.tsx';

export const FAQ_ASSET = 'assets/faq.json';
export const FAQ_BANNER_ASSET = 'assets/images/faq_banner.png';
/** How far past the list's old end the last entry's unfolding scrolls, to bring its answer in. */
const LAST_ENTRY_EXTRA_PX = 100;

/**
 * Reads a text file packaged with the page. It is part of the page itself, like its images, so
 * it is fetched from the page's own folder rather than asked of the device.
 */
async function readAsset(path: string): Promise<string> {
  const response = await fetch(path, { cache: 'no-cache' });
  if (!response.ok) throw new Error(`${path} could not be read (${response.status}).`);
  return response.text();
}

/** The FAQ page's state: the entries, their focus handles and the one unfolded answer. */
export class FAQPageState {
  faqList: FAQData[] = [];
  itemFocus: FocusNode[] = [];
  expandedIndex: number | null = null;
  readonly scrollController = new ScrollController();
  private _disposed = false;

  constructor(
    readonly context: UiContext,
    private readonly _redraw: () => void,
  ) {}

  redraw(): void {
    if (!this._disposed && this.context.mounted) this._redraw();
  }

  /** Fails on an unreadable or malformed file; the page then shows only its banner. */
  async readJsonData(): Promise<void> {
    globals.sideMenuLocked = false;
    const text = await readAsset(FAQ_ASSET);
    const entries = FAQData.listFromText(text);
    if (this._disposed) return;
    this.itemFocus = entries.map((_, index) => new FocusNode(`FAQ ${index + 1}`));
    this.faqList = entries;
    this.redraw();
  }

  initState(): void {
    // Nobody waits: a broken file goes to the crash hooks as an uncaught error.
    void this.readJsonData();
  }

  dispose(): void {
    this._disposed = true;
    this.scrollController.attach(null);
    for (const node of this.itemFocus) node.dispose();
  }

  itemFocusChanged(index: number, hasFocus: boolean): void {
    if (hasFocus && index === 0) this.scrollController.animateTo(0, 500, Curves.easeInOut);
    this.redraw();
  }

  select(index: number): void {
    if (index === this.expandedIndex) {
      this.expandedIndex = null;
      this.redraw();
      return;
    }
    this.expandedIndex = index;
    if (index === this.faqList.length - 1) {
      // Measured before the answer is drawn; the browser keeps the position inside the real end.
      const target = this.scrollController.maxScrollExtent + LAST_ENTRY_EXTRA_PX;
      this.scrollController.animateTo(target, 300, Curves.easeIn);
    }
    this.redraw();
  }
}

/** The FAQ page: the banner, and the questions of the packaged help file, one answer unfolded. */
export function FAQPage() {
  const context = useUiContext();
  globals.dialogContext = context;
  const state = useScreenState((redraw) => new FAQPageState(context, redraw));

  return (
    <div class="page faq" {...{ [TRAVERSAL_GROUP_ATTR]: '' }}>
      <img
        class="faq__banner"
        src={FAQ_BANNER_ASSET}
        alt="Frequently Asked Questions"
        style={{ width: `${LOGICAL_WIDTH * 0.9}px` }}
      />
      {state.faqList.length > 0 && (
        <div class="faq__list" ref={state.scrollController.attach}>
          {state.faqList.map((entry, index) => {
            const node = state.itemFocus[index];
            if (!node) return null;
            const expanded = index === state.expandedIndex;
            const question = entry.question ?? '';
            return (
              <div
                key={index}
                class="faq-item"
                style={{
                  border: `1px solid ${node.hasFocus ? css(Strings.colorTheme) : 'transparent'}`,
                }}
              >
                <Focusable
                  node={node}
                  label={question || `Question ${index + 1}`}
                  expanded={expanded}
                  ownFocusLook
                  class="faq-item__target"
                  onActivate={() => state.select(index)}
                  onFocusChange={(hasFocus) => state.itemFocusChanged(index, hasFocus)}
                >
                  <BlackThemeCard
                    cornerRadius={8}
                    child={
                      <div class="faq-card">
                        <div class="faq-card__row">
                          <span
                            class="faq-card__question"
                            style={{
                              color: css(Strings.textTheme),
                              fontSize: textSize(getFontSize(context, 10)),
                            }}
                          >
                            {question}
                          </span>
                          {/* The plus and minus signs are drawn by the stylesheet. */}
                          <span
                            class={`faq-card__icon${expanded ? ' faq-card__icon--minus' : ''}`}
                          />
                        </div>
                        {expanded && (
                          <>
                            <hr class="faq-card__divider" />
                            <p
                              class="faq-card__answer"
                              style={{
                                color: css(Strings.textTheme2),
                                fontSize: textSize(getFontSize(context, 8)),
                              }}
                            >
                              {entry.answer ?? ''}
                            </p>
                          </>
                        )}
                      </div>
                    }
                  />
                </Focusable>
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
}
