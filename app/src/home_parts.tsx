// Small pieces the home screens share: the green bar of a pushed page and a
// dialog with content of its own (fields, a link box) rather than plain text.
import type { ReactNode } from 'react';
import { IonModal } from '@ionic/react';
import { BackButton, TitleBar } from './ui/title_bar';

/**
 * A pushed page's bar: the shared title bar with back and an optional end
 * button, and the page's own title in white on the same green beneath it.
 */
export function PageBar({ title, onBack, end }: { title: string; onBack: () => void; end?: ReactNode }) {
  return (
    <div className="page-bar">
      <TitleBar start={<BackButton onBack={onBack} />} end={end} />
      <h2 className="page-bar-title">{title}</h2>
    </div>
  );
}

/** A centred dialog; `onDismiss` runs for the backdrop and the back action. */
export function DialogModal({
  open,
  label,
  onDismiss,
  canDismiss = true,
  backdropDismiss = true,
  children,
  buttons,
}: {
  open: boolean;
  label: string;
  onDismiss: () => void;
  canDismiss?: boolean;
  /** False: a tap outside the dialog leaves it open. */
  backdropDismiss?: boolean;
  children: ReactNode;
  buttons: ReactNode;
}) {
  return (
    <IonModal
      className="home-dialog"
      isOpen={open}
      canDismiss={canDismiss}
      backdropDismiss={backdropDismiss}
      onDidDismiss={onDismiss}
      aria-label={label}
    >
      <div className="dialog-body">{children}</div>
      <div className="dialog-buttons">{buttons}</div>
    </IonModal>
  );
}
