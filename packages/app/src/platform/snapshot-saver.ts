import { Capacitor } from '@capacitor/core';

/** Saves a picture the user took of the stream: a download in a browser, the system's sharing on a device. */
export interface SnapshotSaver {
  /** Whether this platform can keep a snapshot at all; the control is offered only then. */
  readonly supported: boolean;
  save(png: Blob, fileName: string): Promise<void>;
}

/** The parts of `document` and `URL` the browser's saver uses; tests hand in fakes. */
export interface DownloadHost {
  createElement(tag: 'a'): HTMLAnchorElement;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

/** The browser's own download of the file. */
export class WebSnapshotSaver implements SnapshotSaver {
  readonly supported = true;
  readonly #host: DownloadHost;

  constructor(host: DownloadHost) {
    this.#host = host;
  }

  async save(png: Blob, fileName: string): Promise<void> {
    const url = this.#host.createObjectURL(png);
    try {
      const link = this.#host.createElement('a');
      link.href = url;
      link.download = fileName;
      link.rel = 'noopener';
      link.click();
    } finally {
      // The click has handed the file to the browser; a later revoke only keeps the blob longer.
      setTimeout(() => this.#host.revokeObjectURL(url), 0);
    }
  }
}

/**
 * The system's WebView saves no downloads. A device build hands the PNG to the Share sheet once the sharing
 * plugin (with the file system plugin for the file it shares) is part of the app; until then the control is
 * not offered there.
 */
export class UnavailableSnapshotSaver implements SnapshotSaver {
  readonly supported = false;

  async save(_png: Blob, _fileName: string): Promise<void> {
    throw new Error('snapshots cannot be saved on this platform');
  }
}

export function createSnapshotSaver(): SnapshotSaver {
  if (Capacitor.isNativePlatform() || typeof document === 'undefined') return new UnavailableSnapshotSaver();
  return new WebSnapshotSaver({
    createElement: (tag) => document.createElement(tag),
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
  });
}
