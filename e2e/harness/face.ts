// The face harness page: the app's face pipeline (real models on LiteRT.js) exposed to the
// face specs and the face benchmark on window.faceHarness.
import { installBrowserPlatform } from '../../app/src/platform/browser';
import { faceBench } from './face_bench';
import { faceChecks } from './face_checks';
import { faceStudy } from './face_study';

installBrowserPlatform();

window.faceHarness = { ...faceChecks, ...faceStudy, ...faceBench };

document.body.dataset.ready = 'true';
