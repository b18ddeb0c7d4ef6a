// The few Ionic components the first screens use, defined from @ionic/core's
// per-component builds: the splash, the login, the message bars and dialogs
// come up without @ionic/react, which defines every component at once (it
// does not tree-shake). The rest of Ionic loads after the first paint
// (ui/ionic_react_root).
import type {} from './ionic_jsx';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';

let defined = false;

/** Sets Ionic's config (Material look) and defines the first screens' elements; once. */
export function defineFirstScreenElements(): void {
  if (defined) return;
  defined = true;
  // The class @ionic/react's setup adds: the custom-elements build has no
  // hydration step, so nothing may wait for one.
  document.documentElement.classList.add('ion-ce');
  initialize({ mode: 'md', animated: true });
  for (const define of [defineApp, defineButton, defineIcon, defineInput, defineItem, defineSpinner, defineToast, defineAlert]) define();
}

/** The toast and alert the message bar and dialog hosts render (for pages that set Ionic up otherwise). */
export function defineOverlayElements(): void {
  defineToast();
  defineAlert();
}
