// The diagnostic log: plain text lines, no levels, written in one place.

export interface ConsoleLog {
  log(line: string): void;
}

/** Writes to the browser console and keeps the last lines for inspection. */
export class BufferedConsoleLog implements ConsoleLog {
  readonly lines: string[] = [];

  constructor(
    private readonly keep = 2000,
    private readonly sink: ((line: string) => void) | null = (line) => console.log(line),
  ) {}

  log(line: string): void {
    this.lines.push(line);
    if (this.lines.length > this.keep) this.lines.splice(0, this.lines.length - this.keep);
    this.sink?.(line);
  }
}
