// The system clipboard, plain text only.

export interface Clipboard {
  setText(text: string): Promise<void>;
}

/** Keeps the last text in memory (the in-memory default, and tests). */
export class MemoryClipboard implements Clipboard {
  text: string | null = null;

  async setText(text: string): Promise<void> {
    this.text = text;
  }
}

/** The async Clipboard API (needs a secure context, which the app has anyway for the camera). */
export class BrowserClipboard implements Clipboard {
  constructor(private readonly nav: Pick<Navigator, 'clipboard'>) {}

  async setText(text: string): Promise<void> {
    if (!this.nav.clipboard) throw new Error('The clipboard is not available here');
    await this.nav.clipboard.writeText(text);
  }
}
