/** Overlays, alerts and notices. Screens use this, never Ionic's controllers directly, so their logic can run against a fake. */

export interface Progress {
  dismiss(): Promise<void>;
}

export abstract class Ui {
  /** Shows a blocking progress overlay with the text; resolves once it is showing. */
  abstract progress(text: string): Promise<Progress>;
  /** Shows an alert with one button that closes it; resolves once it is showing. */
  abstract alert(title: string, message: string, button: string): Promise<void>;
  /** A short message without buttons that goes by itself. */
  abstract notice(message: string, durationMs: number): Promise<void>;
}
