export interface PushOptions {
  /**
   * In place of the pushed screen on top, when there is one, in its history entry: a screen
   * asked for from outside (a notification's tap) leaves back leading where it led before.
   */
  readonly replace?: boolean;
}

/** Navigation of the screen stack by route name; `pushNamed` resolves with the pop result. */
export interface NavigatorHandle {
  pushNamed(route: string, args?: unknown, options?: PushOptions): Promise<unknown>;
  pop(result?: unknown): void;
}

/** What a controller reaches through its screen: navigation and short messages. */
export interface ScreenContext {
  readonly navigator: NavigatorHandle;
  showSnackBar(text: string, durationMs?: number): void;
  /**
   * Runs `listener` once when the screen starts closing, whichever way (its own control, Escape,
   * the phone's back button); returns the unsubscribe. Only screens the navigator shows have it.
   */
  onClosing?(listener: () => void): () => void;
}

/**
 * The handle a screen gives its controllers. `setState` redraws the screen while it is mounted
 * and does nothing afterwards.
 */
export interface ScreenState {
  readonly mounted: boolean;
  readonly context: ScreenContext;
  setState(change?: () => void): void;
}
