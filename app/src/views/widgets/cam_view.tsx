// The full-screen camera view of the verification pages: the live front
// camera on black with one capture button near the bottom.
import type { CameraLensDirection } from '../../platform/camera';
import { _CameraViewState } from './cam_view_state';
import type { PictureHandler } from './camera_view_state';
import { CameraPreview, CaptureButton, useCameraViewState } from './camera_view_parts';
import { GuideOval, GuideTitle, GuideWords, useCameraGuide, type CameraGuideProps } from './camera_guide';
import type { CameraGuideState } from './camera_guide_state';

export interface CameraViewProps {
  onPicture: PictureHandler;
  initialLensDirection?: CameraLensDirection;
  /** The live guide over the preview; none without it. */
  guide?: CameraGuideProps;
}

/**
 * Defined at module level because the hook needs a factory rather than a ready state: it calls
 * this from its mount effect with params it builds itself, so rendering never opens a camera.
 */
const create = (params: ConstructorParameters<typeof _CameraViewState>[0]) => new _CameraViewState(params);

export function CameraView({ onPicture, initialLensDirection = 'front', guide }: CameraViewProps) {
  const state = useCameraViewState(create, onPicture, initialLensDirection);
  const guideState = useCameraGuide(state, guide);
  return (
    <div data-testid="cam-view" style={{ position: 'relative', width: '100%', height: '100%', background: '#000' }}>
      {guide && <GuideTitle title={guide.title} />}
      {state && _liveFeedBody(state, guideState)}
    </div>
  );
}

function _liveFeedBody(state: _CameraViewState, guide: CameraGuideState | null) {
  // Until the first frame is read the guide says the camera is starting, over the blank view.
  if (!state.isPreviewReady) return guide && <GuideWords guide={guide} />;
  return (
    <>
      <CameraPreview state={state} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain' }} />
      {guide && state.canGuide && (
        <>
          <GuideOval advice={guide.advice} />
          <GuideWords guide={guide} />
        </>
      )}
      <CaptureButton state={state} style={{ position: 'absolute', left: '50%', bottom: 32, transform: 'translateX(-50%)' }} />
    </>
  );
}
