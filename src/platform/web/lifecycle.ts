import type { AppLifecycle } from '../lifecycle.js';

/** Foreground means the page is visible (`document.visibilityState`). */
export class WebLifecycle implements AppLifecycle {
  constructor(private readonly _doc: Document = document) {}

  isForeground(): boolean {
    return this._doc.visibilityState === 'visible';
  }

  onChange(listener: (foreground: boolean) => void): () => void {
    const handler = () => listener(this.isForeground());
    this._doc.addEventListener('visibilitychange', handler);
    return () => this._doc.removeEventListener('visibilitychange', handler);
  }
}
