/** A one-shot timer; `cancel` is harmless after it fired. */
export interface TimerPort {
  after(ms: number, callback: () => void): { cancel(): void };
}
