/**
 * A player for one short clip from the app's assets. `initialize` loads it; it rejects when the
 * asset cannot be played. `duration` stays undefined until the clip has loaded. `attach` shows
 * the picture inside a host element (the browser adapter moves its <video> there).
 */
export interface VideoPlayerController {
  readonly asset: string;
  readonly duration: number | undefined;
  initialize(): Promise<void>;
  setLooping(looping: boolean): void;
  play(): void;
  pause(): void;
  setVolume(volume: number): void;
  attach(host: HTMLElement): void;
  detach(): void;
  /** Called whenever `duration` or the playing state changes; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

export interface VideoPort {
  create(asset: string): VideoPlayerController;
}
