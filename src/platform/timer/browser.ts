import type { TimerPort } from './port';

/** setTimeout, looked up at each call so fake timers installed later take effect. */
export class BrowserTimer implements TimerPort {
  after(ms: number, callback: () => void): { cancel(): void } {
    const id = globalThis.setTimeout(callback, ms);
    return { cancel: () => globalThis.clearTimeout(id) };
  }
}
