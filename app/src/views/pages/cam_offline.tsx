// The offline verification page runs exactly the online page's code; only its
// shell and the callback it is given differ.
export { CameraPage } from './cam';
