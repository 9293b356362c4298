/** A coordinate pair in degrees. */
export class LatLong {
  constructor(
    readonly lat: number,
    readonly long: number,
  ) {}
}
