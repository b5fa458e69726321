/* eslint-disable no-console -- the one place the app's log meets the runtime's console */
import type { Log } from './log';

/** The log of both runtimes: the page's console, or Node's. */
export const consoleLog: Log = {
  warn: (message) => console.warn(message),
  error: (message, failure) =>
    failure === undefined ? console.error(message) : console.error(message, failure),
};
