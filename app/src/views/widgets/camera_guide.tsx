// The live guide drawn over a camera preview: the oval the face belongs in, what
// the view is for, and the guide's words. The guide's state is bound to the view:
// it starts with the camera view's state and stops when the view goes.
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { CameraGuideState, type CameraGuideProps } from './camera_guide_state';
import type { CameraViewStateBase } from './camera_view_state';
import './camera_guide.css';

export type { CameraGuideProps };

const noSubscribe = () => () => undefined;
const noVersion = () => -1;

export function useCameraGuide(view: CameraViewStateBase | null, props: CameraGuideProps | undefined): CameraGuideState | null {
  // The page's latest functions are the ones called.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const [guide, setGuide] = useState<CameraGuideState | null>(null);
  const wanted = props !== undefined;
  useEffect(() => {
    const p = latest.current;
    if (!view || !wanted || !p) return;
    const g = new CameraGuideState(
      { title: p.title, limits: p.limits },
      {
        frame: () => view.previewFrame(),
        detect: (image) => (latest.current ?? p).detect(image),
        paused: () => (latest.current ?? p).paused(),
      },
    );
    setGuide(g);
    return () => g.dispose();
  }, [view, wanted]);
  useSyncExternalStore(guide?.subscribe ?? noSubscribe, guide?.getVersion ?? noVersion);
  return guide;
}

/** The oval, centred in the box its parent gives it. */
export function GuideOval({ advice }: { advice: CameraGuideState['advice'] }) {
  return <div className={advice === 'ready' ? 'guide-oval guide-oval-ready' : 'guide-oval'} aria-hidden="true" />;
}

export function GuideTitle({ title }: { title: string }) {
  if (!title) return null;
  return (
    <div className="guide-title" data-testid="camera-guide-title">
      {title}
    </div>
  );
}

export function GuideWords({ guide }: { guide: CameraGuideState }) {
  return (
    <div
      className={guide.advice === 'ready' ? 'guide-words guide-words-ready' : 'guide-words'}
      role="status"
      aria-live="polite"
      data-testid="camera-guide"
    >
      {guide.text}
    </div>
  );
}
