import type { PreventableEvent } from '../ports/app';

/** The event object of the headless platform's cancellable events, as Electron's. */
export class HeadlessEvent implements PreventableEvent {
  private prevented = false;

  preventDefault(): void {
    this.prevented = true;
  }

  get defaultPrevented(): boolean {
    return this.prevented;
  }
}
