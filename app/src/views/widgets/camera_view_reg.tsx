// The circular camera view of the registration page: the live front camera
// in a 300-pixel circle on white, with the capture button at the bottom edge.
// On a short screen the circle shrinks to the space its page gives it (a size
// container), rather than spill over the header or the guide's line above it.
import type { CameraLensDirection } from '../../platform/camera';
import { _CameraViewState } from './camera_view_reg_state';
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

const CIRCLE = 300;
const CIRCLE_SIZE = `min(${CIRCLE}px, 100cqh - 12px, 100cqw - 24px)`;

const create = (params: ConstructorParameters<typeof _CameraViewState>[0]) => new _CameraViewState(params);

export function CameraView({ onPicture, initialLensDirection = 'front', guide }: CameraViewProps) {
  const state = useCameraViewState(create, onPicture, initialLensDirection);
  const guideState = useCameraGuide(state, guide);
  return (
    <div
      data-testid="camera-view-reg"
      style={{ position: 'relative', width: '100%', height: '100%', background: '#fff', display: 'flex', flexDirection: 'column' }}
    >
      {/* The guide's line sits above the circle, so its words never cover the face. */}
      {guide && (
        <div className="guide-bar">
          <GuideTitle title={guide.title} />
          {guideState && state?.canGuide && <GuideWords guide={guideState} />}
        </div>
      )}
      <div
        style={{
          position: 'relative',
          flex: '1 1 0',
          minHeight: 0,
          containerType: 'size',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {state && _liveFeedBody(state, guideState)}
      </div>
    </div>
  );
}

function _liveFeedBody(state: _CameraViewState, guide: CameraGuideState | null) {
  if (!state.isPreviewReady) return null;
  return (
    <>
      <div style={{ position: 'relative', width: CIRCLE_SIZE, height: CIRCLE_SIZE, borderRadius: '50%', overflow: 'hidden' }}>
        {/* Covering the square keeps a portrait face filling the circle, whatever the sensor's orientation. */}
        <CameraPreview state={state} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
        {guide && <GuideOval advice={guide.advice} />}
      </div>
      <CaptureButton state={state} style={{ position: 'absolute', left: '50%', bottom: 16, transform: 'translateX(-50%)' }} />
    </>
  );
}
