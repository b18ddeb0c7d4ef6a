// State of the circular camera view (the registration page).
import type { CameraDescription } from '../../platform/camera';
import { CameraViewStateBase } from './camera_view_state';

const cameras: CameraDescription[] = [];

export class _CameraViewState extends CameraViewStateBase {
  protected sharedCameras(): CameraDescription[] {
    return cameras;
  }
}
