/*
 * Stands in for real overlays by writing what is shown to one ordered event list, so a test can
 * check both content and sequence. Progress overlays are tracked twice: as events, and as texts
 * that stay in a second list until dismissed.
 */
import { Progress, Ui } from './ui';

export type UiEvent =
  | { kind: 'progress'; text: string }
  | { kind: 'dismiss'; text: string }
  | { kind: 'alert'; title: string; message: string; button: string }
  | { kind: 'notice'; message: string; durationMs: number };

/** Records what a screen shows, for tests. Overlays show at once. */
export class FakeUi extends Ui {
  readonly events: UiEvent[] = [];
  /** Texts of the progress overlays showing now. */
  readonly showing: string[] = [];

  async progress(text: string): Promise<Progress> {
    this.events.push({ kind: 'progress', text });
    this.showing.push(text);
    let dismissed = false;
    return {
      dismiss: async () => {
        // A repeated dismiss must do nothing: with the text already gone indexOf gives -1, and
        // splice(-1, 1) would remove the last overlay still showing.
        if (dismissed) return;
        dismissed = true;
        this.showing.splice(this.showing.indexOf(text), 1);
        this.events.push({ kind: 'dismiss', text });
      },
    };
  }

  async alert(title: string, message: string, button: string): Promise<void> {
    this.events.push({ kind: 'alert', title, message, button });
  }

  async notice(message: string, durationMs: number): Promise<void> {
    this.events.push({ kind: 'notice', message, durationMs });
  }

  alerts(): Extract<UiEvent, { kind: 'alert' }>[] {
    return this.events.filter((e): e is Extract<UiEvent, { kind: 'alert' }> => e.kind === 'alert');
  }

  notices(): Extract<UiEvent, { kind: 'notice' }>[] {
    return this.events.filter((e): e is Extract<UiEvent, { kind: 'notice' }> => e.kind === 'notice');
  }
}
