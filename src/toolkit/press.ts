/** Movement before a press picks its axis, so taps and vertical scrolls stay what they are. */
export const AXIS_SLOP_PX = 8;
const VELOCITY_WINDOW_MS = 100;
const SAMPLES_KEPT = 12;

/** What a pointer event tells of where the press is. */
export interface PressPoint {
  readonly clientX: number;
  readonly clientY: number;
  readonly timeStamp: number;
}

/**
 * What a move did to the press: still within the slop, the move that made it sideways, a
 * further sideways move, or up or down (the page's scroll, from the move that decided on).
 */
export type PressStep = 'undecided' | 'sideways' | 'moving' | 'vertical';

/**
 * One press followed from where it went down: which axis it took once past the slop (decided
 * once, by its larger movement), how far it has gone sideways, and how fast it was going there.
 */
export class AxisPress {
  /** Sideways distance from where it went down, px (negative: left). */
  dx = 0;
  private horizontal: boolean | undefined;
  private readonly startX: number;
  private readonly startY: number;
  private readonly samples: { t: number; x: number }[];

  constructor(
    readonly pointerId: number,
    down: PressPoint,
  ) {
    this.startX = down.clientX;
    this.startY = down.clientY;
    this.samples = [{ t: down.timeStamp, x: down.clientX }];
  }

  /** Whether it went sideways; undefined while it is still within the slop. */
  get sideways(): boolean | undefined {
    return this.horizontal;
  }

  follow(e: PressPoint): PressStep {
    const dx = e.clientX - this.startX;
    const dy = e.clientY - this.startY;
    let step: PressStep = 'moving';
    if (this.horizontal === undefined) {
      if (Math.abs(dx) < AXIS_SLOP_PX && Math.abs(dy) < AXIS_SLOP_PX) return 'undecided';
      this.horizontal = Math.abs(dx) > Math.abs(dy);
      step = 'sideways';
    }
    if (!this.horizontal) return 'vertical';
    this.dx = dx;
    this.samples.push({ t: e.timeStamp, x: e.clientX });
    if (this.samples.length > SAMPLES_KEPT) this.samples.shift();
    return step;
  }

  /** Sideways speed at the end, over the last tenth of a second, px/ms (negative: left). */
  velocity(): number {
    const last = this.samples[this.samples.length - 1];
    if (!last) return 0;
    const first = this.samples.find((s) => last.t - s.t <= VELOCITY_WINDOW_MS) ?? last;
    const dt = last.t - first.t;
    return dt > 0 ? (last.x - first.x) / dt : 0;
  }
}
