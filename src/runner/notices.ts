// The timers that close the runner's notices by themselves. One timer per showing: a notice
// that appears starts its timer; setting its flag again while it shows starts none; a notice
// closed early and shown again gets a fresh timer, so an old timer never cuts a later showing
// short.
import type { TimerHandle, Timers } from "../platform/types";
import { NOTICE_MS, NOTICES, type NoticeName } from "./dialogs";

export interface NoticeTimersDeps {
  timers: Timers;
  shown: (notice: NoticeName) => boolean;
  close: (notice: NoticeName) => void;
}

export class NoticeTimers {
  private readonly running = new Map<NoticeName, { timer: TimerHandle; showing: number }>();
  private showings = 0;
  private released = false;

  constructor(private readonly deps: NoticeTimersDeps) {}

  /** Brings the timers in line with the notices shown now. */
  sync(): void {
    const { timers, shown, close } = this.deps;
    for (const notice of NOTICES) {
      const isShown = shown(notice);
      const running = this.running.get(notice);
      if (isShown && !running && !this.released) {
        const showing = ++this.showings;
        const timer = timers.setTimeout(() => {
          if (this.running.get(notice)?.showing !== showing) return;
          this.running.delete(notice);
          close(notice);
        }, NOTICE_MS[notice]);
        this.running.set(notice, { timer, showing });
      } else if (!isShown && running) {
        this.running.delete(notice);
        timers.clearTimeout(running.timer);
      }
    }
  }

  release(): void {
    this.released = true;
    for (const { timer } of this.running.values()) this.deps.timers.clearTimeout(timer);
    this.running.clear();
  }
}
