// A working day's verifications in one page, for the memory benchmark: each one as
// a camera page runs it (the camera opened, the page's own face pipeline loaded,
// the capture detected, aligned, embedded and matched against the office's faces,
// then the pipeline closed and the camera let go). The benchmark watches the page's
// wasm memories itself (a script it gives every page).
import { installBrowserPlatform } from '../../app/src/platform/browser';
import { platform } from '../../app/src/platform/platform';
import { CAMERA_SETTINGS } from '../../app/src/views/widgets/camera_view_state';
import { FacePipeline } from '../../app/src/face/pipeline';
import { faceImage } from '../../app/src/face/image';

declare global {
  interface Window {
    memoryHarness: {
      /** Runs `count` verifications; gives how many matched the office's own face of the camera's person. */
      verify(count: number): Promise<number>;
    };
  }
}

installBrowserPlatform();

/** An office of 200 people with 3 faces each, and the camera's person among them. */
let office: Map<number, { embedding: number[] }[]> | null = null;
function officeWith(own: Float32Array): Map<number, { embedding: number[] }[]> {
  let seed = 7;
  const rand = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648 - 0.5;
  };
  const unit = () => {
    const v = Array.from({ length: 192 }, rand);
    const n = Math.hypot(...v);
    return v.map((x) => Math.fround(x / n));
  };
  const map = new Map<number, { embedding: number[] }[]>();
  for (let person = 1; person < 200; person++) map.set(person, [{ embedding: unit() }, { embedding: unit() }, { embedding: unit() }]);
  map.set(200, [{ embedding: Array.from(own) }]);
  return map;
}

async function verification(): Promise<boolean> {
  const cameras = await platform.camera.availableCameras();
  const controller = platform.camera.createController(cameras[0]!, CAMERA_SETTINGS);
  await controller.initialize();
  try {
    const pipeline = await FacePipeline.load(platform.faceModels);
    try {
      const frame = await controller.takeFrame!();
      const [face] = await pipeline.detectFaces(frame.image);
      if (!face) throw new Error('no face in the camera picture');
      const image = faceImage(frame.image, face);
      office ??= officeWith(await pipeline.embed(image));
      return (await pipeline._recog(image, () => office!)) === '200';
    } finally {
      pipeline.dispose();
    }
  } finally {
    await controller.dispose();
  }
}

window.memoryHarness = {
  async verify(count) {
    let matched = 0;
    for (let i = 0; i < count; i++) if (await verification()) matched++;
    return matched;
  },
};
document.body.dataset.ready = 'true';
