// The splash: an element of the page shown until start-up releases it.
export interface Splash {
  hold(): void;
  release(): void;
  readonly held: boolean;
}

export class PageSplash implements Splash {
  private isHeld = false;

  constructor(private readonly element: () => Element | null = () => document.getElementById('splash')) {}

  get held(): boolean {
    return this.isHeld;
  }

  hold(): void {
    this.isHeld = true;
    this.element()?.removeAttribute('hidden');
  }

  release(): void {
    this.isHeld = false;
    this.element()?.setAttribute('hidden', '');
  }

  /** One line of text under the splash's own, for when start-up cannot even begin. */
  showNotice(text: string): void {
    const splash = this.element();
    if (!splash) return;
    splash.removeAttribute('hidden');
    let notice = splash.querySelector('[data-testid="splash-notice"]');
    if (!notice) {
      notice = splash.ownerDocument.createElement('p');
      notice.setAttribute('data-testid', 'splash-notice');
      notice.setAttribute('role', 'alert');
      splash.appendChild(notice);
    }
    notice.textContent = text;
  }
}
