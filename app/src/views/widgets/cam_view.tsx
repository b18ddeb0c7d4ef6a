// The full-screen camera view of the verification pages: the live front
// camera on black with one capture button near the bottom.
import type { CameraLensDirection } from '../../platform/camera';
import { _CameraViewState } from './cam_view_state';
import type { PictureHandler } from './camera_view_state';
import { CameraPreview, CaptureButton, useCameraViewState } from './camera_view_parts';

export interface CameraViewProps {
  onPicture: PictureHandler;
  initialLensDirection?: CameraLensDirection;
}

/**
 * Defined at module level because the hook needs a factory rather than a ready state: it calls
 * this from its mount effect with params it builds itself, so rendering never opens a camera.
 */
const create = (params: ConstructorParameters<typeof _CameraViewState>[0]) => new _CameraViewState(params);

/**
 * The lens direction is read when the view mounts; changing the prop later does not switch
 * cameras.
 */
export function CameraView({ onPicture, initialLensDirection = 'front' }: CameraViewProps) {
  const state = useCameraViewState(create, onPicture, initialLensDirection);
  return (
    <div data-testid="cam-view" style={{ position: 'relative', width: '100%', height: '100%', background: '#000' }}>
      {state && _liveFeedBody(state)}
    </div>
  );
}

function _liveFeedBody(state: _CameraViewState) {
  // Before the controller has opened, the black background stands alone, so nobody can press the
  // button too early.
  if (!state.isPreviewReady) return null;
  return (
    <>
      <CameraPreview state={state} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain' }} />
      <CaptureButton state={state} style={{ position: 'absolute', left: '50%', bottom: 32, transform: 'translateX(-50%)' }} />
    </>
  );
}
