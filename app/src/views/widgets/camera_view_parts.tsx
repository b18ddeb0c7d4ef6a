// Pieces both camera views draw with: the state's lifetime bound to the
// component, the live preview element, and the round capture button.
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { IonIcon } from '@ionic/react';
import { cameraOutline } from 'ionicons/icons';
import type { CameraViewStateBase, CameraViewParams, PictureHandler } from './camera_view_state';
import type { CameraLensDirection } from '../../platform/camera';

const noSubscribe = () => () => undefined;
const noVersion = () => -1;

/**
 * Creates the view's state when the component appears and disposes of it when
 * it goes, which releases the camera. The page's latest handler is always the
 * one called.
 */
export function useCameraViewState<S extends CameraViewStateBase>(
  create: (params: CameraViewParams) => S,
  onPicture: PictureHandler,
  initialLensDirection: CameraLensDirection,
): S | null {
  const handler = useRef(onPicture);
  // The newest handler, once the render that brought it is committed.
  useLayoutEffect(() => {
    handler.current = onPicture;
  });
  const [state, setState] = useState<S | null>(null);
  useEffect(() => {
    const s = create({ onPicture: (picture) => handler.current(picture), initialLensDirection });
    setState(s);
    return () => s.dispose();
    // One camera per mounted view: the lens is read once, like the camera list.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useSyncExternalStore(state?.subscribe ?? noSubscribe, state?.getVersion ?? noVersion);
  return state;
}

export function CameraPreview({ state, style }: { state: CameraViewStateBase; style?: CSSProperties }) {
  const stream = state.controller?.previewStream ?? null;
  const mirrored = state.controller?.description.lensDirection === 'front';
  return (
    <video
      data-testid="camera-preview"
      autoPlay
      muted
      playsInline
      ref={(el) => {
        if (el && el.srcObject !== stream) el.srcObject = stream;
      }}
      // The front camera is shown as a mirror, as people expect; the still is not mirrored.
      style={{ ...style, transform: mirrored ? 'scaleX(-1)' : undefined }}
    />
  );
}

export function CaptureButton({ state, style }: { state: CameraViewStateBase; style?: CSSProperties }) {
  return (
    <button
      type="button"
      aria-label="Take picture"
      data-testid="capture-button"
      onClick={() => void state._takePictureAndProcess()}
      style={{
        width: 72,
        height: 72,
        borderRadius: '50%',
        border: 'none',
        background: '#ffffff',
        boxShadow: '0 2px 6px rgba(0,0,0,0.35)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 0,
        cursor: 'pointer',
        ...style,
      }}
    >
      <IonIcon icon={cameraOutline} aria-hidden="true" style={{ fontSize: 36, color: '#2e7d32' }} />
    </button>
  );
}
