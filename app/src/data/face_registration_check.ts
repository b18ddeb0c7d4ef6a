// Asks the server whether this user already has a registered face. Any doubt
// (network, status, a body that is not the expected shape) means "not
// registered", silently: the registration page then just offers registration.
import { callServer, responseObject } from '../api/server_api';

export const CHECK_FACE_REGISTRATION_PATH = '/api/check_face_registration.php';

export async function checkFaceRegistration(userId: number | string): Promise<boolean> {
  try {
    const res = await callServer('POST', CHECK_FACE_REGISTRATION_PATH, { user_id: String(userId) });
    if (res.status !== 200) return false;
    const answer = responseObject(res);
    const success = answer['success'];
    if (typeof success !== 'boolean') return false;
    if (!success) return false;
    return answer['is_registered'] === true;
  } catch {
    return false;
  }
}
