import { Type } from '@sinclair/typebox';

/** The profile keys the phone reads from a login or a credentials answer. */
export const ProfileMembers = {
  id: Type.Integer(),
  employee_id: Type.String(),
  name: Type.String(),
  first_name: Type.String(),
  last_name: Type.String(),
  email: Type.String(),
  username: Type.String(),
  is_admin: Type.Boolean(),
};

export const Profile = Type.Object(ProfileMembers);
