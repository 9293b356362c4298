/** The argument of the detail pager route: the position of the first page. */
export class ScreenArguments {
  constructor(readonly index: number) {}
}
