import type { Reachability, ReachState } from './port';

export interface ProbeOptions {
  /** Resolves true when the server answered; never rejects. */
  readonly probe: () => Promise<boolean>;
  readonly everyMs?: number;
  readonly setTimer?: (work: () => void, ms: number) => () => void;
}

const ONLINE: ReachState = { offline: false };

/**
 * Offline from the first failed or device-served read until a read or a probe reaches the server
 * again; probes every `everyMs` while offline (and at once when `probeNow` is called, e.g. on the
 * browser's online event). `updatedAt` is the oldest kept answer shown meanwhile.
 */
export class ProbingReachability implements Reachability {
  private state: ReachState = ONLINE;
  private readonly listeners = new Set<() => void>();
  private readonly backListeners = new Set<() => void>();
  private cancelProbe: (() => void) | undefined;
  private probing = false;
  private readonly everyMs: number;
  private readonly setTimer: (work: () => void, ms: number) => () => void;

  constructor(private readonly options: ProbeOptions) {
    this.everyMs = options.everyMs ?? 10_000;
    this.setTimer =
      options.setTimer ??
      ((work, ms) => {
        const t = setTimeout(work, ms);
        return () => clearTimeout(t);
      });
  }

  current(): ReachState {
    return this.state;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onBack(listener: () => void): () => void {
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }

  reached(): void {
    if (!this.state.offline) return;
    this.cancelProbe?.();
    this.cancelProbe = undefined;
    this.change(ONLINE);
    for (const listener of [...this.backListeners]) listener();
  }

  unreachable(): void {
    if (this.state.offline) return;
    this.change({ offline: true, updatedAt: undefined });
    this.scheduleProbe();
  }

  servedFromDevice(savedAt: number): void {
    const before = this.state.offline ? this.state.updatedAt : undefined;
    const updatedAt = before === undefined ? savedAt : Math.min(before, savedAt);
    const wasOffline = this.state.offline;
    if (wasOffline && before === updatedAt) return;
    this.change({ offline: true, updatedAt });
    if (!wasOffline) this.scheduleProbe();
  }

  /** Asks the server now (the browser says the network is back); nothing when online. */
  probeNow(): void {
    if (this.state.offline) void this.runProbe();
  }

  private change(state: ReachState): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener();
  }

  private scheduleProbe(): void {
    this.cancelProbe?.();
    this.cancelProbe = this.setTimer(() => void this.runProbe(), this.everyMs);
  }

  private async runProbe(): Promise<void> {
    if (this.probing) return;
    this.probing = true;
    const answered = await this.options.probe();
    this.probing = false;
    if (!this.state.offline) return;
    if (answered) this.reached();
    else this.scheduleProbe();
  }
}

/** Always reached and never probing: tests that do not look at reachability. */
export function steadyReachability(): ProbingReachability {
  return new ProbingReachability({
    probe: () => Promise.resolve(true),
    setTimer: () => () => undefined,
  });
}
