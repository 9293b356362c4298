/** Single debug lines. Never given keys, tokens or passwords. */
export interface Logger {
  debug(line: string): void;
}
