import type { FacebookLoginPort, FacebookLoginResult } from './port';

async function later(): Promise<void> {
  for (let i = 0; i < 3; i++) await Promise.resolve();
}

/** Facebook's dialog scripted by the test: each log-in takes the next queued result. */
export class MemoryFacebookLogin implements FacebookLoginPort {
  readonly requestedPermissions: (readonly string[])[] = [];
  logOutCount = 0;
  private readonly results: FacebookLoginResult[] = [];
  private logOutError: Error | null = null;

  constructor(private fallback: FacebookLoginResult = { status: 'cancelledByUser' }) {}

  /** Queues the result of the next log-in. */
  answer(result: FacebookLoginResult): void {
    this.results.push(result);
  }

  /** What every log-in answers once the queue is empty. */
  always(result: FacebookLoginResult): void {
    this.fallback = result;
  }

  /** Makes every later log-out reject with `error`; null clears it. */
  failLogOut(error: Error | null): void {
    this.logOutError = error;
  }

  async logIn(readPermissions: readonly string[]): Promise<FacebookLoginResult> {
    this.requestedPermissions.push([...readPermissions]);
    await later();
    return this.results.shift() ?? this.fallback;
  }

  async logOut(): Promise<void> {
    this.logOutCount += 1;
    await later();
    if (this.logOutError) throw this.logOutError;
  }
}
