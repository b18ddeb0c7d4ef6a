// JSX types of the Ionic custom elements the first screens render directly.
// React 19 sets a custom element's known properties as properties and turns
// `on<event>` props into listeners for `<event>` (so `onionInput` listens for
// Ionic's "ionInput").
import type { AlertButton, ToastButton } from '@ionic/core/components';
import type { DetailedHTMLProps, HTMLAttributes } from 'react';

type Base = DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement> & { slot?: string };
type Color = { color?: string };

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': Base;
      'ion-item': Base & { lines?: 'full' | 'inset' | 'none' };
      'ion-icon': Base & Color & { icon?: string; 'aria-hidden'?: boolean | 'true' | 'false' };
      'ion-input': Base & {
        label?: string;
        labelPlacement?: 'floating' | 'stacked' | 'fixed' | 'start' | 'end';
        name?: string;
        autocomplete?: string;
        type?: string;
        value?: string;
        onionInput?: (event: CustomEvent<{ value?: string | null }>) => void;
      };
      'ion-button': Base & Color & { expand?: 'block' | 'full'; fill?: 'clear' | 'outline' | 'solid'; disabled?: boolean };
      'ion-spinner': Base & Color & { name?: 'crescent' | 'dots' | 'lines' | 'circular' };
      'ion-toast': Base &
        Color & {
          'data-kind'?: string;
          isOpen?: boolean;
          message?: string;
          duration?: number;
          position?: 'top' | 'bottom' | 'middle';
          icon?: string;
          cssClass?: string;
          buttons?: ToastButton[];
          ondidDismiss?: () => void;
        };
      'ion-alert': Base & {
        isOpen?: boolean;
        header?: string;
        message?: string;
        buttons?: AlertButton[];
        ondidDismiss?: () => void;
      };
    }
  }
}
