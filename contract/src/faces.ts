import { Type, type Static } from '@sinclair/typebox';

/** Answers about an employee's registered faces, as the phone reads them. */

/** Whether the employee has a face this phone's pipeline can match, and which pipelines made the ones they have. */
export const RegistrationAnswer = Type.Object({
  success: Type.Boolean(),
  is_registered: Type.Boolean(),
  pipeline_versions: Type.Array(Type.Integer()),
});
export type RegistrationAnswer = Static<typeof RegistrationAnswer>;

/** Whether the employee has a face this phone's pipeline can match, as the sign-in asks it. */
export const HasFaceAnswer = Type.Object({ success: Type.Boolean(), has_face: Type.Boolean() });
export type HasFaceAnswer = Static<typeof HasFaceAnswer>;
