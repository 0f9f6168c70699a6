/** What a page records of its sounds and notifications, read back with `page.evaluate`. */
export interface SoundsAndNotes {
  plays: string[];
  notes: string[];
  shown: Notification[];
}

/**
 * An init script (`context.addInitScript(recordSoundsAndNotes)`): records every sound the page
 * plays and every notification it shows, with its text. It runs in the page, so it must stay
 * self-contained: it may not call anything of this module.
 */
export function recordSoundsAndNotes(): void {
  const w = window as unknown as SoundsAndNotes;
  w.plays = [];
  w.notes = [];
  w.shown = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    w.plays.push(this.src);
    return play.call(this);
  };
  const Real = window.Notification;
  class Recorded extends Real {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      w.notes.push(options?.body ?? '');
      w.shown.push(this);
    }
    static override get permission() {
      return Real.permission;
    }
    static override requestPermission() {
      return Real.requestPermission();
    }
  }
  window.Notification = Recorded;
}
