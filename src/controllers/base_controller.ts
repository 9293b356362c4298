import type { ScreenContext, ScreenState } from '../toolkit/screenState';

// Controllers are handed these by their screens; the types belong to the toolkit that makes them.
export type { NavigatorHandle, ScreenContext, ScreenState } from '../toolkit/screenState';

export abstract class BaseController {
  constructor(readonly state: ScreenState | undefined) {}

  setState(change?: () => void): void {
    if (this.state?.mounted) this.state.setState(change);
  }

  get context(): ScreenContext | undefined {
    return this.state?.context;
  }
}
