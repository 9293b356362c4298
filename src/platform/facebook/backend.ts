import { openSandboxChooser } from '../google/backend';
import type { FacebookLoginPort, FacebookLoginResult } from './port';

/** Facebook's login dialog, played by the server's sandbox sign-in page. */
export class BackendFacebookLogin implements FacebookLoginPort {
  constructor(
    private readonly base: string,
    private readonly choose: typeof openSandboxChooser = openSandboxChooser,
  ) {}

  async logIn(_readPermissions: readonly string[]): Promise<FacebookLoginResult> {
    try {
      const result = await this.choose(this.base, 'facebook');
      switch (result.status) {
        case 'cancelled':
          return { status: 'cancelledByUser' };
        case 'error':
          return { status: 'error', errorMessage: result.message };
        case 'ok':
          return { status: 'loggedIn', accessToken: result.accessToken };
      }
    } catch (e) {
      return { status: 'error', errorMessage: e instanceof Error ? e.message : String(e) };
    }
  }

  logOut(): Promise<void> {
    // The sandbox keeps no Facebook session of its own; the server session ends with auth sign-out.
    return Promise.resolve();
  }
}
