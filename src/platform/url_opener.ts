// Opens an address outside the app (a new browser tab), without giving that page a handle back to ours.

export interface UrlOpener {
  /** True when the platform took the address; the caller need not look at it. */
  open(url: string): boolean;
}

/** The browser's: a new tab with no opener and no referrer. */
export class WindowUrlOpener implements UrlOpener {
  open(url: string): boolean {
    // With "noopener" window.open returns null even on success.
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  }
}

export class RecordingUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  open(url: string): boolean {
    this.opened.push(url);
    return true;
  }
}
