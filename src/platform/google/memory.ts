import type { GoogleAccount, GoogleAuthentication, GoogleSignInPort } from './port';

async function later(): Promise<void> {
  for (let i = 0; i < 3; i++) await Promise.resolve();
}

/** An account the scripted chooser hands out; `authError` makes its token request fail. */
export function memoryGoogleAccount(
  email: string,
  displayName: string | undefined,
  tokens: GoogleAuthentication = { idToken: `id-${email}`, accessToken: `access-${email}` },
  authError?: Error,
): GoogleAccount {
  return {
    email,
    displayName,
    async authentication() {
      await later();
      if (authError) throw authError;
      return tokens;
    },
  };
}

/** Google's chooser scripted by the test: each sign-in takes the next choice (null: closed). */
export class MemoryGoogleSignIn implements GoogleSignInPort {
  readonly requestedScopes: (readonly string[])[] = [];
  private readonly choices: (GoogleAccount | null | Error)[] = [];

  constructor(private fallback: GoogleAccount | null = null) {}

  /** Queues the outcome of the next sign-in; an Error makes it reject. */
  choose(choice: GoogleAccount | null | Error): void {
    this.choices.push(choice);
  }

  /** What every sign-in answers once the queue is empty. */
  always(choice: GoogleAccount | null): void {
    this.fallback = choice;
  }

  async signIn(scopes: readonly string[]): Promise<GoogleAccount | null> {
    this.requestedScopes.push([...scopes]);
    await later();
    const choice = this.choices.length > 0 ? this.choices.shift() : this.fallback;
    if (choice instanceof Error) throw choice;
    return choice ?? null;
  }
}
