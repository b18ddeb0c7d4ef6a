// The second detector pass a verification takes for a small face, with the pipeline's
// own detector: the face evaluation also runs it on every face, whatever its size, to
// measure it beside the verification's path (`face-eval --second-pass SIDE`).
import type { DetectedFace, Point } from '../../app/src/face/blazeface';
import type { RgbaImage } from '../../app/src/face/image';
import type { FacePipeline } from '../../app/src/face/pipeline';
import { secondPassKeypoints as onDetector } from '../../app/src/face/small_face';

export { squareAround } from '../../app/src/face/small_face';

/** The second pass with the pipeline's own detector, on a square `side` boxes wide. */
export function secondPassKeypoints(p: FacePipeline, picture: RgbaImage, face: DetectedFace, side: number): Promise<Point[] | null> {
  return onDetector((image) => p.detectFaces(image), picture, face, side);
}
