// The system clipboard's plain text, behind a small interface tests drive.
export interface ClipboardText {
  /** The clipboard's text ("text/plain"), or null when it holds none. */
  readText(): Promise<string | null>;
}

/** The browser's clipboard; a refused permission or a missing API rejects. */
export const browserClipboard: ClipboardText = {
  async readText() {
    const clipboard = globalThis.navigator?.clipboard;
    if (!clipboard || typeof clipboard.readText !== 'function') throw new Error('The clipboard cannot be read here');
    return clipboard.readText();
  },
};
