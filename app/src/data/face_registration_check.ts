// Asks the server whether this user already has a registered face that this
// phone's face pipeline can match. Any doubt (network, status, a body that is
// not the expected shape) means "not registered", silently: the registration
// page then just offers registration.
import type { RegistrationAnswer } from '@quorvel/contract';
import { callServer, responseAnswer } from '../api/server_api';
import type { JsonValue } from '../api/wire';
import { FACE_PIPELINE_VERSION } from '../face/pipeline_version';

export const CHECK_FACE_REGISTRATION_PATH = '/api/check_face_registration.php';

/**
 * `registered`: a face of this phone's pipeline is on the server. `outdated`: the user
 * has faces, all made by earlier pipelines, which this phone never compares: they must
 * register again. `none`: no face this phone can use, or no answer.
 */
export type FaceRegistration = 'registered' | 'outdated' | 'none';

function onlyEarlierPipelines(versions: JsonValue | undefined): boolean {
  if (!Array.isArray(versions) || versions.length === 0) return false;
  return versions.every((v) => typeof v === 'number' && Number.isInteger(v) && v < FACE_PIPELINE_VERSION);
}

export async function checkFaceRegistration(userId: number | string): Promise<FaceRegistration> {
  try {
    const res = await callServer('POST', CHECK_FACE_REGISTRATION_PATH, {
      user_id: String(userId),
      pipeline_version: FACE_PIPELINE_VERSION,
    });
    if (res.status !== 200) return 'none';
    const answer = responseAnswer<RegistrationAnswer>(res);
    if (answer.success !== true) return 'none';
    if (answer.is_registered === true) return 'registered';
    return onlyEarlierPipelines(answer.pipeline_versions) ? 'outdated' : 'none';
  } catch {
    return 'none';
  }
}
