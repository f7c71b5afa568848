/**
 * The page's history as the phone's back key (or back gesture) walks it. The app keeps one entry
 * per screen pushed on the navigation stack, above the entry the app was opened on, each marked
 * with its depth: the number of pushed screens it stands for.
 */
export interface BackHistory {
  /** The depth of the entry showing; 0 for one the app did not add. */
  readonly depth: number;
  /** Adds an entry at this depth on top of the one showing. */
  push(depth: number): void;
  /** Steps back over `count` entries; resolves once there. Not reported to `onMove`. */
  back(count: number): Promise<void>;
  /** Every move the user makes (back, or forward again): the depth of the entry moved to. */
  onMove(listener: (depth: number) => void): void;
}

const KEY = 'sanoviaDepth';

function depthOf(state: unknown): number {
  const depth = typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[KEY] : undefined;
  return typeof depth === 'number' && Number.isSafeInteger(depth) && depth > 0 ? depth : 0;
}

/** Over the browser's history. The address stays as it is: screens have none of their own. */
export class BrowserHistory implements BackHistory {
  private listener: ((depth: number) => void) | undefined;
  private arrived: (() => void) | undefined;

  constructor(
    private readonly win: Window = window,
    /** A step back that never reports its arrival (history cut short elsewhere) must not stall navigation. */
    private readonly giveUpMs = 1000,
  ) {
    win.addEventListener('popstate', (event) => {
      const arrived = this.arrived;
      if (arrived) {
        this.arrived = undefined;
        arrived();
        return;
      }
      this.listener?.(depthOf(event.state));
    });
  }

  get depth(): number {
    return depthOf(this.win.history.state);
  }

  push(depth: number): void {
    this.win.history.pushState({ [KEY]: depth }, '');
  }

  back(count: number): Promise<void> {
    if (count <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        if (this.arrived === done) this.arrived = undefined;
        resolve();
      }, this.giveUpMs);
      const done = (): void => {
        clearTimeout(timer);
        resolve();
      };
      this.arrived = done;
      this.win.history.go(-count);
    });
  }

  onMove(listener: (depth: number) => void): void {
    this.listener = listener;
  }
}
