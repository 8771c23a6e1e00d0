/** Where the viewer finds the streaming service; the app passes its own values from its configuration. */

/** The local sandbox streaming service. */
export const defaultDirectorEndpoint = 'http://127.0.0.1:8080';
export const defaultTurnServerLocation = 'http://127.0.0.1:8080/webrtc/_turn';

/** Default time a "view" command may wait for its answer before the attempt fails. */
export const defaultViewTimeoutMs = 10_000;
