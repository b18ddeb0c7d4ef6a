// The attendance listing and the online time log.
import { callServer, responseObject } from './api/server_api';
import { errorText, type JsonObject } from './api/wire';

export interface TimeLogRequest {
  employeeNo: string;
  employeeRefId: number;
  latitude: number | null;
  longitude: number | null;
  location: string;
  name: string;
}

export class AttendanceService {
  /** Never fails: a failure comes back as "success" false with its text. */
  static async getAttendance(userId: number): Promise<JsonObject> {
    try {
      const res = await callServer('GET', `/api/attendance.php?action=getAttendance&employee_ref_id=${userId}`);
      // The body is read whatever the status.
      return responseObject(res);
    } catch (error) {
      return { success: false, message: errorText(error) };
    }
  }

  static async timeLog(req: TimeLogRequest): Promise<JsonObject> {
    const res = await callServer('POST', '/api/attendance.php?action=timeLog', {
      employee_ref_id: req.employeeRefId,
      employee_no: req.employeeNo,
      name: req.name,
      location: req.location,
      latitude: req.latitude,
      longitude: req.longitude,
    });
    // A server that failed on its side took nothing: the phone's copy stands, as when it cannot be reached.
    if (res.status >= 500) throw new Error(`Server error ${res.status}`);
    if (res.status !== 200) return { success: false, message: 'Failed to log attendance' };
    return responseObject(res);
  }
}
