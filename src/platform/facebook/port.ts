export type FacebookLoginResult =
  | { readonly status: 'loggedIn'; readonly accessToken: string }
  | { readonly status: 'cancelledByUser' }
  | { readonly status: 'error'; readonly errorMessage: string };

/** Facebook's login dialog. `logIn` never rejects for a refusal: it reports it as a status. */
export interface FacebookLoginPort {
  logIn(readPermissions: readonly string[]): Promise<FacebookLoginResult>;
  logOut(): Promise<void>;
}
