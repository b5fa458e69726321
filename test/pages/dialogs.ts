// Mounts the pop-up kit and the layer over it, for the browser test to drive from `window`.
import { dialogLayer } from '../../src/dialogs';
import { browserDialogs } from '../../src/platform/browser/dialogs';

const kit = browserDialogs();
const layer = dialogLayer(kit);
const opener = document.getElementById('abrir');
opener?.addEventListener('click', () => layer.alert('Aberto pelo botão'));
Object.assign(window, { kit, layer, ready: true });
