// Makes simulated presentation attacks of a photo for the bench and the browser tests:
// the camera frame of the photo shown as a phone screen or as a print, as JPEG bytes.
import { simulatedAttack, type AttackKind } from './attacks';

declare global {
  interface Window {
    attackMaker: {
      /** The frame as a JPEG, base64. */
      make(url: string, kind: AttackKind, seed: number): Promise<string>;
    };
  }
}

window.attackMaker = {
  async make(url, kind, seed) {
    const res = await fetch(url);
    if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`);
    const photo = await createImageBitmap(await res.blob(), { imageOrientation: 'from-image' });
    try {
      const jpeg = await simulatedAttack(photo, kind, seed).convertToBlob({ type: 'image/jpeg', quality: 0.92 });
      const bytes = new Uint8Array(await jpeg.arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    } finally {
      photo.close();
    }
  },
};
document.body.dataset.ready = 'true';
