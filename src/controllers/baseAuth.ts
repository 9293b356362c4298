import { platform } from '../platform';
import type { AuthPort, AuthUser } from '../platform/auth/port';
import { addUserDocument } from '../data/firestore.documents';

/** E-mail accounts: every refusal reaches the caller with the service's own message. */
export interface BaseAuth {
  signIn(email: string, password: string): Promise<string>;
  signUp(name: string, email: string, password: string): Promise<string>;
  getCurrentUser(): Promise<AuthUser | null>;
  signOut(): Promise<void>;
}

export class Auth implements BaseAuth {
  constructor(private readonly firebaseAuth: AuthPort = platform().auth) {}

  async signIn(email: string, password: string): Promise<string> {
    const user = await this.firebaseAuth.signInWithEmailAndPassword(email, password);
    return user.uid;
  }

  /** The name goes only to the `users` record; the account itself keeps no display name. */
  async signUp(name: string, email: string, password: string): Promise<string> {
    const user = await this.firebaseAuth.createUserWithEmailAndPassword(email, password);
    void addUserDocument(user.uid, name);
    await user.reload();
    return user.uid;
  }

  getCurrentUser(): Promise<AuthUser | null> {
    return this.firebaseAuth.currentUser();
  }

  signOut(): Promise<void> {
    return this.firebaseAuth.signOut();
  }
}
