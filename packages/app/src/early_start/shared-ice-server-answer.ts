import { IceServerAnswer } from './ice-server-answer.js';

/** One for the run: the list asks for the ICE server answer when it appears, every viewer reuses it. */
export const iceServerAnswer = new IceServerAnswer();
