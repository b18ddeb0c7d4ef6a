// Ionic's content area, its scroller reachable from the keyboard: a page with nothing focusable
// on it (a completed day, a list of records) can still be scrolled with the arrow keys.
import { useEffect, useRef, type ComponentProps } from 'react';
import { IonContent } from '@ionic/react';

export function ScrollContent({ label, ...props }: ComponentProps<typeof IonContent> & { label: string }) {
  const content = useRef<HTMLIonContentElement>(null);
  useEffect(() => {
    let live = true;
    void content.current?.getScrollElement().then((scroller) => {
      if (!live) return;
      scroller.tabIndex = 0;
      scroller.setAttribute('aria-label', label);
    });
    return () => {
      live = false;
    };
  }, [label]);
  return <IonContent ref={content} {...props} />;
}
