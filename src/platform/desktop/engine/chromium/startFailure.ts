// Why the browser could not start, in words a person can act on.

/** What kept the browser from starting. */
export type StartCause = 'no-binary' | 'profile' | 'no-display' | 'ended' | 'no-answer';

/** How a browser process ended: its exit code, or the signal that ended it. */
export interface BrowserEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export class ChromiumStartError extends Error {
  constructor(
    readonly reason: StartCause,
    message: string,
    /** Set when the browser process ended by itself during its start. */
    readonly end?: BrowserEnd,
  ) {
    super(message);
    this.name = 'ChromiumStartError';
  }
}

/** Chromium's own words when it finds no display it may draw on. */
const NO_DISPLAY = /Missing X server|cannot open display|Authorization required|failed to connect to the display|wayland.*(failed|cannot)/i;

export function saysNoDisplay(stderrLines: readonly string[]): boolean {
  return stderrLines.some((line) => NO_DISPLAY.test(line));
}

export function endText(end: BrowserEnd): string {
  return end.signal ? `it was ended by ${end.signal}` : `it exited with code ${end.code ?? 'unknown'}`;
}

/** The lines printed on the terminal when the shell cannot go on without its browser. */
export function startAdvice(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const cause = error instanceof ChromiumStartError ? error.reason : undefined;
  switch (cause) {
    case 'no-binary':
      return (
        '\nChromium could not be started: no Chromium binary was found. Install Debian\'s package with\n' +
        '    sudo apt-get install chromium\n' +
        'or name the binary in a settings file ("chromiumPath") given by PC_SHELL_SETTINGS.\n'
      );
    case 'profile':
      return `\nChromium could not be started: ${message}.\nGive this user write access to the user-data folder, or name another one with --user-data-dir=PATH.\n`;
    case 'no-display':
      return `\nChromium could not be started: ${message}.\nStart a display (for instance Xvfb) and set DISPLAY, or run without --show.\n`;
    case 'ended':
      return `\nChromium could not be started: ${message}\n`;
    default:
      return `\nChromium could not be started: ${message}\n`;
  }
}
