import { BaseController } from './base_controller';
import type { ScreenState } from './base_controller';
import { Auth } from './baseAuth';
import { MyLocationsController } from './my.locations.controller';
import { FirestoreDocuments } from '../data/firestore.documents';
import { UserModel } from '../models/UserModel';
import { mapLine } from '../models/read';
import type { JsonObject } from '../models/read';
import { platform } from '../platform';
import type { AuthPort, AuthUser } from '../platform/auth/port';
import type { FacebookLoginPort } from '../platform/facebook/port';
import type { GoogleSignInPort } from '../platform/google/port';
import { baseAddress, getJsonRecord } from '../services/http_json';
import { AppUtil } from '../utils/AppUtil';
import { SharedPreferencesHelper } from '../utils/SharedPrefHelper';

export const CURRENT_USER_KEY = 'current_user';
export const GOOGLE_SCOPES = [
  'email',
  'https://www.googleapis.com/auth/contacts.readonly',
] as const;
const GRAPH_FIELDS = 'name,picture.height(200),first_name,last_name,email';

/** The profile shown for an account; `storedName` stands in for a missing display name. */
export function profileFromUser(user: AuthUser, storedName?: string): UserModel {
  return new UserModel(
    user.displayName ?? storedName,
    user.photoUrl ? `${user.photoUrl}?height=200` : '',
    user.email,
    user.uid,
  );
}

/**
 * Back to the current location alone after a change of owner, so the home tab loads the new
 * owner's cities. The old owner's document records go too: a later refresh must never write
 * into a document of the previous owner.
 */
export function resetLocationList(): void {
  MyLocationsController.locations = AppUtil.currentLocationModel
    ? [AppUtil.currentLocationModel]
    : [];
  AppUtil.userDataFetched = false;
  FirestoreDocuments.reset();
}

function rememberUser(uid: string): void {
  AppUtil.currentUserId = uid;
  SharedPreferencesHelper.setCurrentUserID(CURRENT_USER_KEY, uid).catch((error: unknown) =>
    platform().logger.debug(`storing the signed-in user failed: ${String(error)}`),
  );
}

/** Who is signed in: the still-signed-in check, Google and Facebook sign-in, sign-out. */
export class UserLoginController extends BaseController {
  readonly auth: Auth;
  /** Settles when the check for a user still signed in has finished; never rejects. */
  readonly startupCheck: Promise<void>;
  private readonly firebaseAuth: AuthPort;
  private readonly googleSignIn: GoogleSignInPort;

  /** One Facebook client for every controller: the platform's. */
  static get facebookSignIn(): FacebookLoginPort {
    return platform().facebook;
  }

  constructor(state: ScreenState | undefined) {
    super(state);
    this.firebaseAuth = platform().auth;
    this.googleSignIn = platform().google;
    this.auth = new Auth(this.firebaseAuth);
    this.startupCheck = this.restoreSignedInUser().catch((error: unknown) =>
      platform().logger.debug(`looking up the signed-in user failed: ${String(error)}`),
    );
  }

  private async restoreSignedInUser(): Promise<void> {
    const user = await this.auth.getCurrentUser();
    if (!user) return;
    const named = SharedPreferencesHelper.getUserName(user.uid).then((name) => {
      AppUtil.currentUser = profileFromUser(user, name);
    });
    rememberUser(user.uid);
    await named;
  }

  async signInWithGoogle(): Promise<void> {
    const account = await this.googleSignIn.signIn(GOOGLE_SCOPES);
    if (!account) return;
    const { idToken, accessToken } = await account.authentication();
    const user = await this.firebaseAuth.signInWithCredential({
      provider: 'google',
      idToken,
      accessToken,
    });
    AppUtil.currentUser = profileFromUser(user);
    rememberUser(user.uid);
    resetLocationList();
    this.setState();
  }

  async initiateFacebookLogin(): Promise<void> {
    const { logger, config } = platform();
    const result = await UserLoginController.facebookSignIn.logIn(['email']);
    switch (result.status) {
      case 'error':
        logger.debug(`Error : ${result.errorMessage}`);
        return;
      case 'cancelledByUser':
        logger.debug('CancelledByUser');
        return;
      case 'loggedIn':
        logger.debug('LoggedIn');
        break;
    }
    const profileAddress = `${baseAddress(config.graphServiceBase)}/v2.12/me?fields=${GRAPH_FIELDS}&access_token=`;
    const answer = await getJsonRecord(
      profileAddress + encodeURIComponent(result.accessToken),
      `${profileAddress}<token>`,
      (json: JsonObject) => json,
    );
    // An error answer (an expired token, say) carries no profile: the flow ends unchanged.
    if (!answer.data) throw new Error(`Graph profile request failed: ${answer.message ?? ''}`);
    logger.debug(mapLine(answer.data));
    this.onLoginStatusChanged(true, { profileData: answer.data });

    const user = await this.firebaseAuth.signInWithCredential({
      provider: 'facebook',
      accessToken: result.accessToken,
    });
    AppUtil.currentUser = profileFromUser(user);
    rememberUser(user.uid);
    resetLocationList();
  }

  onLoginStatusChanged(isLoggedIn: boolean, { profileData }: { profileData: unknown }): void {
    if (!isLoggedIn) return;
    AppUtil.currentUser = UserModel.fromJson(profileData);
    this.setState();
  }

  async signOut(): Promise<void> {
    AppUtil.currentUser = undefined;
    this.auth
      .signOut()
      .catch((error: unknown) => platform().logger.debug(`signing out failed: ${String(error)}`));
    await UserLoginController.facebookSignIn.logOut();
    SharedPreferencesHelper.setCurrentUserID(CURRENT_USER_KEY, '').catch((error: unknown) =>
      platform().logger.debug(`clearing the signed-in user failed: ${String(error)}`),
    );
    AppUtil.currentUserId = '';
    resetLocationList();
    this.setState();
  }
}
