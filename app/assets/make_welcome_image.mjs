// Makes the welcome screen's image from the store icon: WebP at twice its shown size (96 px), which
// stays small enough for the build to inline it into the screen's code. Run after make_icons.sh.
import { join } from 'node:path';
import sharp from 'sharp';

const store = join(import.meta.dirname, 'store');
const info = await sharp(join(store, 'icon_512.png'))
  .resize(192, 192)
  .webp({ quality: 82, effort: 6 })
  .toFile(join(store, 'welcome_icon_192.webp'));
console.log(`welcome_icon_192.webp: ${info.size} bytes`);
