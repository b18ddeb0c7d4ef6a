// The title bar every screen shows: the product name written in Baybayin, on
// the primary green (black on the face camera screens, dark grey on the
// offline home), with optional controls at either end. Plain elements and
// CSS only, so the light screens (the login) can use it without the Ionic
// bundle. The font is bundled and self-hosted: phones rarely carry a Baybayin
// font, and the bar must read the same offline.
import type { ReactNode } from 'react';
import '@fontsource/noto-sans-tagalog/tagalog-400.css';
import './title_bar.css';

export const PRODUCT_NAME = 'Quorvel';
/** "Quorvel" as it sounds, ko-r-be-l, in the Tagalog block: KA+U, RA+virama, BA+I, LA+virama. */
export const PRODUCT_NAME_BAYBAYIN = '\u1703\u1713\u170D\u1714\u170A\u1712\u170E\u1714';

export interface TitleBarProps {
  /** A control before the title, such as a back button. */
  start?: ReactNode;
  /** A control after the title, such as the profile button. */
  end?: ReactNode;
  /** The bar's colour: green by default, black on the face camera screens, dark grey offline. */
  tone?: 'green' | 'black' | 'grey';
}

export function TitleBar({ start, end, tone = 'green' }: TitleBarProps) {
  return (
    <header className={tone === 'green' ? 'title-bar' : `title-bar title-bar-${tone}`} data-testid="title-bar">
      <div className="title-bar-start">{start}</div>
      <h1 className="title-bar-title">
        {/* Screen readers read the Latin name; the script is for the eye. */}
        <span className="title-bar-baybayin" lang="tl-Tglg" aria-hidden="true">
          {PRODUCT_NAME_BAYBAYIN}
        </span>
        <span className="visually-hidden">{PRODUCT_NAME}</span>
      </h1>
      <div className="title-bar-end">{end}</div>
    </header>
  );
}

/** A round button for the bar's ends; `label` is its accessible name. */
export function TitleBarButton({ label, onClick, children }: { label: string; onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" className="title-bar-button" aria-label={label} title={label} onClick={onClick}>
      {children}
    </button>
  );
}

/** The back control: closes the current screen. */
export function BackButton({ onBack }: { onBack: () => void }) {
  return (
    <TitleBarButton label="Back" onClick={onBack}>
      <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
      </svg>
    </TitleBarButton>
  );
}
