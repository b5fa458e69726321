// Mounts the pop-up kit and the layer over it, for the browser test to drive from `window`.
import { dialogLayer } from '../../src/dialogs';
import { browserDialogs } from '../../src/platform/browser/dialogs';
import { setHtml } from '../../src/screens/html';

const kit = browserDialogs(setHtml);
const layer = dialogLayer(kit);
const opener = document.getElementById('abrir');
opener?.addEventListener('click', () => layer.alert('Aberto pelo botão'));
Object.assign(window, { kit, layer, ready: true });
