// The rest of Ionic: @ionic/react, loaded after the first paint (ui/app_root)
// and by every screen after sign-in. Its IonApp becomes the root once those
// screens are shown, for the overlay hooks (useIonModal, …) they may use.
export { IonApp } from '@ionic/react';
