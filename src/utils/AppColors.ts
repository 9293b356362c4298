/** A 32-bit ARGB colour with its CSS form. */
export class Color {
  constructor(readonly value: number) {}
  get alpha(): number {
    return (this.value >>> 24) & 0xff;
  }
  get red(): number {
    return (this.value >>> 16) & 0xff;
  }
  get green(): number {
    return (this.value >>> 8) & 0xff;
  }
  get blue(): number {
    return this.value & 0xff;
  }
  get css(): string {
    return `rgba(${this.red}, ${this.green}, ${this.blue}, ${+(this.alpha / 255).toFixed(4)})`;
  }
}

/** The alpha byte of an opacity, truncated as the colour constructor of the toolkit does. */
function withOpacity(red: number, green: number, blue: number, opacity: number): Color {
  const alpha = Math.trunc(opacity * 255) & 0xff;
  return new Color(((alpha << 24) | (red << 16) | (green << 8) | blue) >>> 0);
}

export class AppColors {
  static readonly appColor = new Color(0xff4055cb);
  static readonly cardColor = withOpacity(98, 121, 236, 1.0);
  static readonly floatingButtonColor = withOpacity(8, 165, 47, 0.88);
  static readonly googleButtonColor = new Color(0xe1db3236);
  static readonly fbButtonColor = new Color(0xe13b5998);
}
