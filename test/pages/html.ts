// Puts the app's decoding and sanitising within the test's reach, in a real browser.
import { htmlDecode, prepareSanitiser, setHtml } from '../../src/screens/html';

Object.assign(window, { htmlDecode, setHtml, prepareSanitiser, ready: true });
