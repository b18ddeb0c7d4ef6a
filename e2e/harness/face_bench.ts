// The face benchmark's run in the page: the models alone, shutter to verdict on the camera
// view's frame and on the former paths beside it, the face image step, matching against a
// large map, and the embedding model idle and back to back.
import { platform } from '../../app/src/platform/platform';
import { decodeImageFile, type DecodedImage } from '../../app/src/platform/image_decode';
import { drawnFaceImage } from '../../app/src/platform/face_warp';
import { LiteRtModel, runtimeThreads } from '../../app/src/platform/litert';
import { DETECTOR_ASSET } from '../../app/src/platform/face_detector';
import { loadEmbeddingModel } from '../../app/src/platform/litert_face_models';
import { CAMERA_SETTINGS, framePicture } from '../../app/src/views/widgets/camera_view_state';
import { faceAlignment, faceImage, faceModelInput, warpBilinear, warpStaysInside } from '../../app/src/face/image';
import { boxFaceImage } from '../../app/src/face/box_crop';
import { FaceMatcher } from '../../app/src/face/matching';
import { FaceEmbedding } from '../../app/src/face_embedding';
import { FACE_PIPELINE_VERSION } from '../../app/src/face/pipeline_version';
import type { FaceHarness } from './face_harness_api';
import { faces, file, forgetFaces } from './harness_pipeline';
import { officeMap, plainCompare, unitVectors } from './office_embeddings';
import { detectorSpan, SMALL_FACE_SPAN } from '../../app/src/face/small_face';

/** The second detector pass's square, in face boxes, that the benchmark times. */

/**
 * The embedding model as a capture finds it (its threads idle for a while) and run
 * back to back, beside the model with each parametric ReLU spelled out in five
 * operators; the runs alternate, so both see the same machine.
 */
async function idleAndBackToBack(input: Float32Array, unfusedModelUrl: string) {
  const current = await loadEmbeddingModel();
  const unfused = await LiteRtModel.fromBytes(new Uint8Array(await (await file(unfusedModelUrl)).arrayBuffer()), 'embedding');
  const out = new Float32Array(192);
  const timed = async (model: LiteRtModel) => {
    const start = performance.now();
    await model.run(input, [out]);
    return performance.now() - start;
  };
  const figures = {
    embeddingIdleMs: [] as number[],
    embeddingBackToBackMs: [] as number[],
    unfusedIdleMs: [] as number[],
    unfusedBackToBackMs: [] as number[],
  };
  try {
    for (let i = 0; i < 20; i++) {
      for (const [model, idle, backToBack] of [
        [current, figures.embeddingIdleMs, figures.embeddingBackToBackMs],
        [unfused, figures.unfusedIdleMs, figures.unfusedBackToBackMs],
      ] as const) {
        await new Promise((r) => setTimeout(r, 100));
        idle.push(await timed(model));
        for (let k = 0; k < 3; k++) await timed(model);
        backToBack.push(await timed(model));
      }
    }
  } finally {
    current.close();
    unfused.close();
  }
  return figures;
}

export const faceBench: Pick<FaceHarness, 'bench'> = {
  async bench(runs, bigCount, unfusedModelUrl) {
    const p = await faces();
    const threads = runtimeThreads();

    // The camera view's own camera (Chromium's fake one, fed a face photo at 1280 x 720).
    const cameras = await platform.camera.availableCameras();
    const controller = platform.camera.createController(cameras[0]!, CAMERA_SETTINGS);
    await controller.initialize();
    const office = officeMap();
    try {
      const first = await controller.takeFrame!();
      const [face] = await p.detectFaces(first.image);
      if (!face) throw new Error('no face in the camera picture');
      const frameSize = `${first.image.width}x${first.image.height}`;
      const faceSpan = detectorSpan(first.image, face.boundingBox);

      // The models alone, on inputs made once: what the decision cannot go below.
      const detectorModel = await LiteRtModel.fromAsset(DETECTOR_ASSET, 'detector');
      const embeddingModel = await loadEmbeddingModel();
      const detIn = new Float32Array(128 * 128 * 3);
      const detOut = detectorModel.outputs.map((o) => new Float32Array(o.shape.reduce((a, b) => a * b, 1)));
      const embIn = faceModelInput(first.image, face);
      const embOut = new Float32Array(192);

      const rawDetectorMs: number[] = [];
      const rawEmbeddingMs: number[] = [];
      const decisionMs: number[] = [];
      const frameMs: number[] = [];
      const detectMs: number[] = [];
      const recogMs: number[] = [];
      const jpegDecisionMs: number[] = [];
      const boxDecisionMs: number[] = [];
      const onePassDecisionMs: number[] = [];
      const smallFaceMs: number[] = [];
      const drawnImageMs: number[] = [];
      const scriptImageMs: number[] = [];
      const boxImageMs: number[] = [];
      let drawnEveryTime = true;
      const fileDecisionMs: number[] = [];
      const wholeFrameDecisionMs: number[] = [];
      const video = document.createElement('video');
      video.muted = true;
      video.srcObject = controller.previewStream;
      await video.play();
      const wholeCanvas = new OffscreenCanvas(video.videoWidth, video.videoHeight);
      const wholeContext = wholeCanvas.getContext('2d', { willReadFrequently: true })!;
      const wholeFrame = (): DecodedImage => {
        wholeContext.drawImage(video, 0, 0);
        const pixels = wholeContext.getImageData(0, 0, wholeCanvas.width, wholeCanvas.height);
        return {
          width: pixels.width,
          height: pixels.height,
          data: pixels.data,
          warp: (toModel) => drawnFaceImage(wholeCanvas, toModel),
        };
      };
      const results = new Set<string>();
      for (let i = 0; i < runs; i++) {
        let t = performance.now();
        await detectorModel.run(detIn, detOut);
        rawDetectorMs.push(performance.now() - t);
        t = performance.now();
        await embeddingModel.run(embIn, [embOut]);
        rawEmbeddingMs.push(performance.now() - t);

        // Shutter to verdict, as the verification page runs it on the view's picture,
        // and the same decision with the box crop the faces were cut with before
        // alignment; each goes first every other time, so neither always finds the
        // threads and the frame as the other left them.
        const aligned = async (): Promise<void> => {
          const t0 = performance.now();
          const frame = await controller.takeFrame!();
          const t1 = performance.now();
          const found = await p.detectFaces(frame.image);
          const t2 = performance.now();
          const s0 = performance.now();
          const keypoints = await p.verificationKeypoints(frame.image, found[0]!);
          smallFaceMs.push(performance.now() - s0);
          results.add(await p._recog(faceImage(frame.image, { keypoints }), () => office));
          const t3 = performance.now();
          frameMs.push(t1 - t0);
          detectMs.push(t2 - t1);
          recogMs.push(t3 - t2);
          decisionMs.push(t3 - t0);
        };
        const boxed = async (): Promise<void> => {
          const t0 = performance.now();
          const boxFrame = await controller.takeFrame!();
          const inBox = await p.detectFaces(boxFrame.image);
          results.add(await p._recog(boxFaceImage(boxFrame.image, inBox[0]!.boundingBox), () => office));
          boxDecisionMs.push(performance.now() - t0);
        };
        // The decision as it was before a small face took a second detector pass.
        const onePass = async (): Promise<void> => {
          const t0 = performance.now();
          const frame = await controller.takeFrame!();
          const found = await p.detectFaces(frame.image);
          results.add(await p._recog(faceImage(frame.image, found[0]!), () => office));
          onePassDecisionMs.push(performance.now() - t0);
        };
        const order = [aligned, boxed, onePass];
        for (let k = 0; k < order.length; k++) await order[(k + i) % order.length]!();

        // The face image step alone, on one frame and its face: drawn by the browser
        // (what the pages get), warped in script from the face's square, the box crop.
        {
          const frame = await controller.takeFrame!();
          const [one] = await p.detectFaces(frame.image);
          const toModel = faceAlignment(one!.keypoints);
          const steps: [number[], () => void][] = [
            [drawnImageMs, () => faceImage(frame.image, one!)],
            [scriptImageMs, () => warpBilinear(frame.image, toModel)],
            [boxImageMs, () => boxFaceImage(frame.image, one!.boundingBox)],
          ];
          for (let k = 0; k < steps.length; k++) {
            const [into, step] = steps[(k + i) % steps.length]!;
            const s0 = performance.now();
            step();
            into.push(performance.now() - s0);
          }
          if (!warpStaysInside(frame.image, toModel) || !frame.image.warp?.(toModel)) drawnEveryTime = false;
        }

        // The verification page's present calls: the detector given picture.file, which
        // makes the JPEG (the detector then takes the frame's pixels, not the file's).
        t = performance.now();
        const captured = framePicture(await controller.takeFrame!());
        const viaFile = await p.detectFaces(captured.file);
        results.add(await p._recog(faceImage(captured.image, viaFile[0]!), () => office));
        fileDecisionMs.push(performance.now() - t);

        // The frame grab as it was before: every pixel read out of the frame canvas, which
        // the detector then draws its small copy from.
        t = performance.now();
        const whole = wholeFrame();
        const inWhole = await p.detectFaces(whole);
        results.add(await p._recog(faceImage(whole, inWhole[0]!), () => office));
        wholeFrameDecisionMs.push(performance.now() - t);

        // The former path: a JPEG file, decoded for the crop and again by the detector.
        t = performance.now();
        const file = await controller.takePicture();
        const picture = await decodeImageFile(file);
        const again = await p.detectFaces(file);
        results.add(await p._recog(faceImage(picture, again[0]!), () => office));
        jpegDecisionMs.push(performance.now() - t);
      }
      detectorModel.close();
      embeddingModel.close();

      // Matching: a new map of many people, indexed once, then compared; the plain loop
      // over the map is the reference, and must give the same verdict.
      const live = await p.embed(faceImage(first.image, face));
      const stranger = Float32Array.from(unitVectors(5)());
      // Stored as the model gives them (32-bit floats), the live face's own registered
      // row half-way down the list.
      const unit = unitVectors(11);
      // The face store's own records, made by its own code from the objects of a
      // downloaded list (numbers as JSON gives them).
      const big = new Map<number, FaceEmbedding[]>();
      for (let k = 0; k < bigCount; k++) {
        const row = k === bigCount >> 1 ? Array.from(live, (x, i) => Math.fround(x + (i % 7 === 0 ? 0.01 : 0))) : unit();
        big.set(k, [
          FaceEmbedding.fromMap({ id: k, name: k, embedding: row, angleType: 'front', createdAt: 0, pipelineVersion: FACE_PIPELINE_VERSION }),
        ]);
      }
      let t = performance.now();
      const matcher = new FaceMatcher();
      matcher.indexFor(big);
      const bigIndexMs = performance.now() - t;
      // The reference: every number copied into one array of doubles, as the index was built before.
      t = performance.now();
      let total = 0;
      for (const list of big.values()) for (const f of list) total += f.embedding.length;
      const flat = new Float64Array(total);
      let at = 0;
      for (const list of big.values()) {
        for (const f of list) {
          for (let i = 0; i < f.embedding.length; i++) flat[at + i] = f.embedding[i] as number;
          at += f.embedding.length;
        }
      }
      const plainIndexMs = performance.now() - t;
      // The first capture against the new map has no last winner to measure first.
      t = performance.now();
      matcher.match(live, big);
      const firstMatchMs = performance.now() - t;
      const bigMatchMs: number[] = [];
      const strangerMatchMs: number[] = [];
      const plainMatchMs: number[] = [];
      let same = true;
      for (let i = 0; i < 10; i++) {
        t = performance.now();
        const fast = matcher.match(live, big);
        bigMatchMs.push(performance.now() - t);
        t = performance.now();
        const none = matcher.match(stranger, big);
        strangerMatchMs.push(performance.now() - t);
        t = performance.now();
        const plain = plainCompare(live, big);
        plainMatchMs.push(performance.now() - t);
        same &&= fast === plain && fast === String(bigCount >> 1) && none === plainCompare(stranger, big);
      }
      // Last, with the page's own pair closed: the runtime has workers for two more
      // embedding models, not four.
      p.dispose();
      forgetFaces();
      const embeddingRuns = await idleAndBackToBack(embIn, unfusedModelUrl);
      return {
        ...embeddingRuns,
        threads,
        isolated: self.crossOriginIsolated,
        frameSize,
        faceSpan,
        smallFaceSpan: SMALL_FACE_SPAN,
        rawDetectorMs,
        rawEmbeddingMs,
        decisionMs,
        frameMs,
        detectMs,
        recogMs,
        jpegDecisionMs,
        boxDecisionMs,
        onePassDecisionMs,
        smallFaceMs,
        drawnImageMs,
        scriptImageMs,
        boxImageMs,
        drawnEveryTime,
        fileDecisionMs,
        wholeFrameDecisionMs,
        verdicts: [...results],
        bigIndexMs,
        plainIndexMs,
        firstMatchMs,
        bigMatchMs,
        strangerMatchMs,
        plainMatchMs,
        sameVerdicts: same,
      };
    } finally {
      await controller.dispose();
    }
  },
};
