// The face shells' tab bar: Camera and Edit, showing and setting the shared
// selected tab. Plain buttons in a tab list: Ionic's tab bar for React expects
// its router, which this app does not use.
import { IonIcon } from '@ionic/react';
import { cameraOutline, createOutline } from 'ionicons/icons';
import { selectedPageNotifier } from '../../data/notifiers';
import { useObservable } from '../../ui/react';
import './navigationbar.css';

const TABS = [
  { label: 'Camera', icon: cameraOutline },
  { label: 'Edit', icon: createOutline },
] as const;

export function NavigationBarWidget() {
  const selected = useObservable(selectedPageNotifier);
  return (
    <nav className="face-tabs" aria-label="Face registration">
      <div className="face-tab-list" role="tablist">
        {TABS.map((tab, index) => (
          <button
            key={tab.label}
            type="button"
            role="tab"
            aria-selected={selected === index}
            className={selected === index ? 'face-tab face-tab-selected' : 'face-tab'}
            onClick={() => (selectedPageNotifier.value = index)}
          >
            <IonIcon icon={tab.icon} aria-hidden="true" />
            <span>{tab.label}</span>
          </button>
        ))}
      </div>
    </nav>
  );
}
