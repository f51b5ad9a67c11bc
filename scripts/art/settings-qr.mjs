// Stand-ins of our own for the installation's QR pictures of the settings sub-pages and the
// customer-service card: plain QR codes of demo texts. Run: node scripts/art/settings-qr.mjs
import QRCode from 'qrcode';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const out = (name) => join(root, 'src/assets/images', name);
const pictures = [
  ['product-ferrow.png', 'vistrel-demo:manager-mini-program'],
  ['product-pellion.png', 'vistrel-demo:multi-store-manager-mini-program'],
  ['service-wechat.png', 'vistrel-demo:customer-service'],
];
for (const [file, text] of pictures) {
  await QRCode.toFile(out(file), text, { width: 360, margin: 2, color: { dark: '#15151a', light: '#ffffff' }, errorCorrectionLevel: 'M' });
  console.log('wrote', file);
}
