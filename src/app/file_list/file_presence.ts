import { DeviceError, DeviceErrorCode } from '../../device/device.ts';
import type { FileStat } from '../../protocol/index.ts';

/** What the disk holds at a record's path: its file, nothing, or a place Kestrune may not look. */
export type Presence = 'present' | 'missing' | 'outside';

type Told = (presence: Presence) => void;

/**
 * Looks at the disk for the files whose tiles are drawn, a few at a time, and tells each tile
 * what it found. A register of thousands of files is never looked at whole: only the paths
 * asked for, while someone still waits for them.
 */
export class FilePresence {
  private readonly _known = new Map<string, Presence>();
  /** The paths asked for and not looked at yet, in the order asked, with who waits for them. */
  private readonly _waiting = new Map<string, Set<Told>>();
  private _running = 0;

  constructor(
    private readonly _stat: (path: string) => Promise<FileStat>,
    private readonly _parallel = 4,
  ) {}

  known(path: string): Presence | undefined {
    return this._known.get(path);
  }

  /** Tells `told` once what lies at `path` is known; the returned function stops waiting. */
  watch(path: string, told: Told): () => void {
    if (this._known.has(path)) return () => undefined;
    let found = this._waiting.get(path);
    if (!found) this._waiting.set(path, (found = new Set()));
    const waiting = found;
    waiting.add(told);
    this._pump();
    return () => {
      // Also while the look is under way: its answer then tells nobody.
      waiting.delete(told);
      if (waiting.size === 0 && this._waiting.get(path) === waiting) this._waiting.delete(path);
    };
  }

  private _pump(): void {
    while (this._running < this._parallel) {
      const next = this._waiting.keys().next();
      if (next.done) return;
      const path = next.value;
      const waiting = this._waiting.get(path) ?? new Set<Told>();
      this._waiting.delete(path);
      this._running++;
      void this._look(path).then((presence) => {
        this._running--;
        if (presence) {
          this._known.set(path, presence);
          for (const told of waiting) told(presence);
        }
        this._pump();
      });
    }
  }

  private async _look(path: string): Promise<Presence | undefined> {
    try {
      return (await this._stat(path)).kind === 'file' ? 'present' : 'missing';
    } catch (error) {
      const refused =
        error instanceof DeviceError &&
        (error.code === DeviceErrorCode.OutsideDownloads ||
          error.code === DeviceErrorCode.PathRefused);
      // Any other failure tells nothing of the file: its tile stays as it is.
      return refused ? 'outside' : undefined;
    }
  }
}
