export interface GoogleAuthentication {
  readonly idToken: string;
  readonly accessToken: string;
}

export interface GoogleAccount {
  readonly email: string;
  readonly displayName: string | undefined;
  authentication(): Promise<GoogleAuthentication>;
}

/** Google's account chooser. Resolves to null when the chooser was closed without a choice. */
export interface GoogleSignInPort {
  signIn(scopes: readonly string[]): Promise<GoogleAccount | null>;
}
