/** Set by the service worker on a settings answer it took from its cache because the network gave none. */
export const OFFLINE_ANSWER_HEADER = 'x-harbrook-offline';
