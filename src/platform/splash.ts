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
}
