// Mounts the app's real camera views over Chromium's camera and keeps what
// the picture handler receives, for the camera specs.
import { createRoot, type Root } from 'react-dom/client';
import { installBrowserPlatform } from '../../app/src/platform/browser';
import { platform } from '../../app/src/platform/platform';
import type { BufferedConsoleLog } from '../../app/src/platform/console_log';
import { CameraView as FullScreenCameraView } from '../../app/src/views/widgets/cam_view';
import { CameraView as CircularCameraView } from '../../app/src/views/widgets/camera_view_reg';
import type { CapturedPicture } from '../../app/src/views/widgets/camera_view_state';
import { CAMERA_PAGE_DETECTOR_OPTIONS } from '../../app/src/platform/face_detector_api';
import { faceAlignment, faceImage, warpBilinear, warpStaysInside, type FaceBox, type RgbaImage } from '../../app/src/face/image';

export interface PictureSummary {
  width: number;
  height: number;
  pixelBytes: number;
  fileType: string;
  fileSize: number;
  /** The file starts with the JPEG start-of-image marker. */
  jpegMagic: boolean;
  /** Mean of the decoded RGB values: a black or empty frame would be near 0. */
  meanLevel: number;
}

/** Pixels to sample: where these columns and rows cross. */
export interface Sampling {
  columns: number[];
  rows: number[];
}

export interface PartReads {
  /** Per sampling: how many bytes differ from the same pixels picked out of all of them. */
  sampleDifferences: number[];
  /** The same, sampled again once all the pixels have been read. */
  sampleDifferencesAfterFullRead: number[];
  /** The face image is the browser's drawing from the frame (the face lies wholly inside it). */
  faceImageDrawn: boolean;
  /** The drawn face image against the script's warp of the plain copy: the largest difference, and how many bytes differ. */
  faceImageMaxDifference: number;
  faceImageDiffering: number;
  /** Bytes of the script's warp from the frame's region that differ from the same warp of the plain copy. */
  scriptWarpDifferences: number;
  boxes: FaceBox[];
  boxesFromPixels: FaceBox[];
}

declare global {
  interface Window {
    cameraHarness: {
      mount(kind: 'full' | 'circular'): void;
      /**
       * Mounts a view and removes it while its camera opens: as the browser is asked
       * for the stream, or just after the stream arrives and before its first frame.
       */
      mountAndLeave(kind: 'full' | 'circular', when: 'asking' | 'arrived'): void;
      unmount(): void;
      pictures: CapturedPicture[];
      summary(index: number): Promise<PictureSummary>;
      /** Face boxes the camera pages' detector finds in a captured file, or in a file at a URL. */
      detect(source: number | string): Promise<FaceBox[]>;
      /**
       * A captured picture read in parts before it is read whole: sampled pixels, the
       * face image and the detector's boxes, against the same taken from a plain copy
       * of all its pixels.
       */
      partReads(index: number, samplings: Sampling[]): Promise<PartReads>;
      /** Tracks the page has opened and not yet stopped. */
      liveTracks(): number;
      /** Streams the page has been given. */
      opened(): number;
      logLines(): string[];
    };
  }
}

installBrowserPlatform();

// Count every stream the app opens, so a test can see the camera let go.
const opened: MediaStream[] = [];
let leave: 'asking' | 'arrived' | null = null;
/** The view's own request asks for a size; the camera list's permission probe does not. */
const isViewRequest = (c?: MediaStreamConstraints) => typeof c?.video === 'object' && c.video.width !== undefined;
const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (constraints) => {
  const own = isViewRequest(constraints);
  if (own && leave === 'asking') {
    leave = null;
    window.cameraHarness.unmount();
  }
  const stream = await getUserMedia(constraints);
  opened.push(stream);
  if (own && leave === 'arrived') {
    leave = null;
    setTimeout(() => window.cameraHarness.unmount(), 0);
  }
  return stream;
};

let root: Root | null = null;
const pictures: CapturedPicture[] = [];

window.cameraHarness = {
  mount(kind) {
    root?.unmount();
    root = createRoot(document.getElementById('root')!);
    const onPicture = (picture: CapturedPicture) => void pictures.push(picture);
    root.render(kind === 'full' ? <FullScreenCameraView onPicture={onPicture} /> : <CircularCameraView onPicture={onPicture} />);
  },
  mountAndLeave(kind, when) {
    leave = when;
    window.cameraHarness.mount(kind);
  },
  unmount() {
    root?.unmount();
    root = null;
  },
  pictures,
  async summary(index) {
    const { image, file } = pictures[index];
    const head = new Uint8Array(await file.slice(0, 3).arrayBuffer());
    let sum = 0;
    for (let i = 0; i < image.data.length; i += 4) sum += image.data[i] + image.data[i + 1] + image.data[i + 2];
    return {
      width: image.width,
      height: image.height,
      pixelBytes: image.data.length,
      fileType: file.type,
      fileSize: file.size,
      jpegMagic: head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff,
      meanLevel: sum / ((image.data.length / 4) * 3),
    };
  },
  async detect(source) {
    const file = typeof source === 'number' ? pictures[source].file : await (await fetch(source)).blob();
    const detector = await platform.faceModels.createDetector(CAMERA_PAGE_DETECTOR_OPTIONS);
    try {
      return (await detector.processImage(file)).map((f) => f.boundingBox);
    } finally {
      detector.close();
    }
  },
  async partReads(index, samplings) {
    const { image } = pictures[index];
    const picked = (from: RgbaImage, { columns, rows }: Sampling) => {
      const out: number[] = [];
      for (const r of rows) for (const c of columns) out.push(...from.data.subarray((r * from.width + c) * 4, (r * from.width + c) * 4 + 4));
      return Uint8ClampedArray.from(out);
    };
    const differences = (a: Uint8ClampedArray, b: Uint8ClampedArray) => {
      if (a.length !== b.length) return Math.max(a.length, b.length);
      let n = 0;
      for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) n++;
      return n;
    };
    const detector = await platform.faceModels.createDetector(CAMERA_PAGE_DETECTOR_OPTIONS);
    try {
      // Everything from the picture as the pages get it, before anything reads `data`.
      const frame: RgbaImage = image;
      const sampled = samplings.map((s) => frame.sample!(Int32Array.from(s.columns), Int32Array.from(s.rows)).data);
      const found = await detector.processImage(image);
      const boxes = found.map((f) => f.boundingBox);
      const toModel = faceAlignment(found[0]!.keypoints);
      const drawn = warpStaysInside(image, toModel) ? (image.warp?.(toModel) ?? null) : null;
      const face = faceImage(image, found[0]!).data;
      const scripted = warpBilinear(image, toModel).data;
      const plain = { width: image.width, height: image.height, data: new Uint8ClampedArray(image.data) };
      const computed = warpBilinear(plain, toModel).data;
      let maxDifference = 0;
      for (let i = 0; i < face.length; i++) maxDifference = Math.max(maxDifference, Math.abs(face[i]! - computed[i]!));
      return {
        sampleDifferences: samplings.map((s, i) => differences(sampled[i]!, picked(plain, s))),
        sampleDifferencesAfterFullRead: samplings.map((s) =>
          differences(frame.sample!(Int32Array.from(s.columns), Int32Array.from(s.rows)).data, picked(plain, s)),
        ),
        faceImageDrawn: drawn !== null && differences(face, drawn.data) === 0,
        faceImageMaxDifference: maxDifference,
        faceImageDiffering: differences(face, computed),
        scriptWarpDifferences: differences(scripted, computed),
        boxes,
        boxesFromPixels: (await detector.processImage(plain)).map((f) => f.boundingBox),
      };
    } finally {
      detector.close();
    }
  },
  liveTracks: () => opened.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
  opened: () => opened.length,
  logLines: () => [...(platform.log as BufferedConsoleLog).lines],
};
document.body.dataset.ready = 'true';
