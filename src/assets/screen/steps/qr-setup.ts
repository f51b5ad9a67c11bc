// Load step: the QR item (LocalQrcode, screenQr), after the layout whose display rectangle it keeps to.
import { installScreenQr } from '../screen-qr';

installScreenQr(window);
