// Opens addresses outside the app: the phone's browser (or whichever app
// handles the link), never a view inside this one.

/** A refusal reported by the platform itself; it carries a message for people. */
export class PlatformException extends Error {
  override name = 'PlatformException';

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message})`;
  }
}

export interface UrlOpener {
  /** Whether some application can open this address. */
  canLaunch(url: string): Promise<boolean>;
  /** Opens it in an application outside this one; gives whether one was started. */
  launchExternal(url: string): Promise<boolean>;
}

/** Where nothing can be opened (the in-memory default). */
export const noUrlOpener: UrlOpener = {
  canLaunch: async () => false,
  launchExternal: async () => {
    throw new PlatformException('UNAVAILABLE', 'No application can open links on this device');
  },
};

const WEB_SCHEMES = new Set(['http:', 'https:']);

function parsed(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/**
 * The browser's window.open in a new top-level browsing context without a
 * link back to the app (noopener): an installed app hands it to the browser.
 */
export class BrowserUrlOpener implements UrlOpener {
  constructor(private readonly win: Pick<Window, 'open'>) {}

  async canLaunch(url: string): Promise<boolean> {
    const u = parsed(url);
    return u !== null && WEB_SCHEMES.has(u.protocol);
  }

  async launchExternal(url: string): Promise<boolean> {
    if (!(await this.canLaunch(url))) throw new PlatformException('ACTIVITY_NOT_FOUND', `No application can open ${url}`);
    // With noopener, window.open gives null even when it opened the page, so
    // its answer cannot tell a blocked pop-up apart; the caller does not read it.
    this.win.open(url, '_blank', 'noopener,noreferrer');
    return true;
  }
}
