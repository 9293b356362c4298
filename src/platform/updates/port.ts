/**
 * New versions of the installed app. `onWaiting` is called once a newer version has been
 * fetched and waits to take over (at once if one already waits); `apply` lets it take over and
 * reloads the page with it. Returns a function that stops the calls.
 */
export interface AppUpdates {
  onWaiting(listener: () => void): () => void;
  apply(): void;
}
