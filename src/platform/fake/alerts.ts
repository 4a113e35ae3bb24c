import { AlertQueue, type ShownAlert } from "../web/alerts";

/** The real alert queue, recording every alert shown, with button presses by label. */
export class FakeAlerts extends AlertQueue {
  /** Every alert ever shown, in order, whether closed or not. */
  readonly history: ShownAlert[] = [];

  protected override shown(alert: ShownAlert): void {
    this.history.push(alert);
  }

  /**
   * Presses a button of the visible alert, by label (`press("OK")`) or index. Throws when no
   * alert shows or the label is missing, so a test fails at the press rather than later.
   */
  override press(button: number | string): void {
    if (typeof button === "number") {
      super.press(button);
      return;
    }
    const text = button;
    const front = this.current();
    if (!front) throw new Error(`No alert is showing (wanted to press "${text}")`);
    const index = front.buttons.findIndex((button) => button.text === text);
    if (index < 0) {
      const labels = front.buttons.map((button) => `"${button.text}"`).join(", ");
      throw new Error(`The alert "${front.title}" has no button "${text}" (it has ${labels})`);
    }
    super.press(index);
  }

  /** Titles and texts of every alert shown, for compact assertions. */
  get shownTexts(): Array<{ title: string; text: string }> {
    return this.history.map(({ title, text }) => ({ title, text }));
  }

  /** The last alert shown, or undefined. */
  get last(): ShownAlert | undefined {
    return this.history.at(-1);
  }
}
