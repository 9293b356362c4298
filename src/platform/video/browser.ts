import type { Logger } from '../logger/port';
import type { VideoPlayerController, VideoPort } from './port';
import { errorText } from '../../helpers/errorText';

/** One <video> per player: muted and inline so phones let it play without a gesture. */
export class BrowserVideoPlayer implements VideoPlayerController {
  readonly element: HTMLVideoElement;
  private readonly listeners = new Set<() => void>();
  private loading: Promise<void> | undefined;
  private loaded = false;

  constructor(
    readonly asset: string,
    private readonly src: string,
    private readonly logger?: Logger,
  ) {
    const video = document.createElement('video');
    video.muted = true;
    video.defaultMuted = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.preload = 'auto';
    this.element = video;
    for (const event of ['durationchange', 'play', 'pause', 'ended']) {
      video.addEventListener(event, () => this.notify());
    }
  }

  get duration(): number | undefined {
    const d = this.element.duration;
    return this.loaded && Number.isFinite(d) ? d : undefined;
  }

  /** Loads once; a second call waits for the same load. */
  initialize(): Promise<void> {
    this.loading ??= new Promise<void>((resolve, reject) => {
      const video = this.element;
      const done = (): void => {
        video.removeEventListener('loadedmetadata', onLoaded);
        video.removeEventListener('error', onError);
      };
      const onLoaded = (): void => {
        done();
        this.loaded = true;
        this.notify();
        resolve();
      };
      const onError = (): void => {
        done();
        reject(
          new Error(
            `video ${this.asset} cannot be played${video.error ? ` (code ${video.error.code})` : ''}`,
          ),
        );
      };
      video.addEventListener('loadedmetadata', onLoaded);
      video.addEventListener('error', onError);
      video.src = this.src;
      video.load();
    });
    return this.loading;
  }

  setLooping(looping: boolean): void {
    this.element.loop = looping;
  }

  play(): void {
    // A play cut short by a pause or refused by the browser is not an app failure, only worth a line.
    this.element.play()?.catch((error: unknown) => {
      this.logger?.debug(`video ${this.asset} did not play: ${errorText(error)}`);
    });
  }

  pause(): void {
    this.element.pause();
  }

  setVolume(volume: number): void {
    const v = Math.min(1, Math.max(0, volume));
    this.element.volume = v;
    this.element.muted = v === 0;
  }

  attach(host: HTMLElement): void {
    if (this.element.parentElement !== host) host.appendChild(this.element);
  }

  detach(): void {
    this.element.remove();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** Clips are app assets; their names are resolved against the site root, not the current route. */
export class BrowserVideo implements VideoPort {
  constructor(
    private readonly assetBase = '/',
    private readonly logger?: Logger,
  ) {}

  create(asset: string): BrowserVideoPlayer {
    return new BrowserVideoPlayer(asset, this.assetBase + asset.replace(/^\/+/, ''), this.logger);
  }
}
