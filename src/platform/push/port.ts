export type PushMessage = { [key: string]: unknown };

export interface PushCallbacks {
  onMessage(message: PushMessage): void;
  onLaunch(message: PushMessage): void;
  onResume(message: PushMessage): void;
}

/** Push messaging: this device's token, and the three callbacks that receive messages. */
export interface PushPort {
  getToken(): Promise<string>;
  configure(callbacks: PushCallbacks): void;
}
