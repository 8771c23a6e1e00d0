type StreamScreenModule = typeof import('../stream/stream-page.js');

let pending: Promise<StreamScreenModule> | null = null;
let loaded: StreamScreenModule | null = null;

/**
 * Fetches the stream screen's code (it brings the viewer library) once; a failed fetch may be tried
 * again. Started early by the list so that "view now" finds it in the page.
 */
export function loadStreamScreen(): Promise<StreamScreenModule> {
  pending ??= import('../stream/stream-page.js').then(
    (module) => {
      loaded = module;
      return module;
    },
    (error: unknown) => {
      pending = null;
      throw error;
    },
  );
  return pending;
}

/** The stream screen's code if it is in the page already, else null. */
export function loadedStreamScreen(): StreamScreenModule | null {
  return loaded;
}
