import { Type, type Static } from '@sinclair/typebox';
import type { Api } from '../http/api.js';
import type { Services } from '../services.js';
import { assertOwn } from '../auth/guard.js';
import { embeddingProblem } from '../faces/embedding_check.js';
import { Id, readUserId, UserIdText, answers, HasFaceAnswer, Outcome, RegistrationAnswer, Body } from '@quorvel/contract';

export const EMBEDDING_LENGTH = 192;
/**
 * A new face this near another employee's (Euclidean, inclusive) is refused: the phones take a
 * capture within this distance for that employee (the app's MATCH_THRESHOLD, which this must
 * equal), so a face registered this near a colleague's would let one of them log for the other.
 * Two photos of one person lie 0.44 to 0.76 apart, so a rule any narrower lets a colleague's
 * photo through. Measured on 158 portraits, 1.2 % of 50th employees lie this near one of the
 * first 49 and are refused: a look-alike asks HR, whose console lets one save through.
 */
export const COPY_DISTANCE = 0.85;
export const COPY_REFUSED_MESSAGE =
  'This face is almost identical to a face registered for another employee. Please ask HR to check your registration.';
const AngleType = Type.Union(['front', 'left', 'right', 'up', 'down'].map((a) => Type.Literal(a)));
/** Which face pipeline made an embedding; a phone that does not say is of the first one. */
const PipelineVersion = Type.Integer({ minimum: 1, maximum: 1000 });
const FIRST_PIPELINE = 1;

// JSON has no NaN or Infinity, so any JSON number here is finite; the bound keeps values sane.
const Embedding = Type.Array(Type.Number({ minimum: -1e6, maximum: 1e6 }), {
  minItems: EMBEDDING_LENGTH,
  maxItems: EMBEDDING_LENGTH,
});

const SaveBody = Body({
  name: Id,
  embedding: Embedding,
  angleType: Type.Optional(AngleType),
  pipelineVersion: Type.Optional(PipelineVersion),
});
const UpdateBody = Body({ id: Id, angleType: AngleType });
const DeleteBody = Type.Union([Body({ id: Id }), Body({ name: Id })]);
/** With a pipeline, the question is whether the user has a face that phones of that pipeline can match. */
const CheckBody = Body({ user_id: UserIdText, pipeline_version: Type.Optional(PipelineVersion) });

const FaceObject = Type.Object({
  id: Type.Integer(),
  name: Type.Integer(),
  embedding: Type.Array(Type.Number()),
  angleType: Type.String(),
  createdAt: Type.Integer(),
  pipelineVersion: Type.Integer(),
});

const FaceMap = Type.Object({ success: Type.Boolean(), faces: Type.Record(Type.String(), Type.Array(FaceObject)) });
/** The map is sent as the JSON text kept since the last change, which bypasses the serializer. */
const FaceMapAnswer = Type.Unsafe<Static<typeof FaceMap> | string>(FaceMap);
const Saved = Type.Object({ success: Type.Boolean(), id: Type.Integer(), message: Type.String() });
const Deleted = Type.Object({ success: Type.Boolean(), deleted: Type.Integer(), message: Type.String() });

export async function faceRoutes(app: Api, svc: Services): Promise<void> {
  app.get(
    '/api/faces_api.php',
    {
      schema: {
        tags: ['faces'],
        response: answers({
          200: FaceMapAnswer,
          304: Type.Null({ description: 'Not modified since the ETag the browser holds' }),
        }),
      },
    },
    async (req, reply) => {
      const { body, etag } = await svc.faces.list();
      // Phones reload the whole company's faces often and over weak links; with a validator the
      // browser's own cache asks again and gets a 304 while nothing changed.
      reply.header('ETag', etag).header('Cache-Control', 'private, no-cache');
      if (req.headers['if-none-match'] === etag) {
        // No payload at all: a serialised null would announce four bytes a 304 never carries, and a
        // client that trusts the length waits for them. The schema's null only documents the answer.
        return reply.code(304).send(undefined as unknown as null);
      }
      return reply.type('application/json; charset=utf-8').send(body);
    },
  );

  app.post('/api/faces_api.php', { schema: { tags: ['faces'], body: SaveBody, response: answers({ 200: Saved }) } }, async (req, reply) => {
    assertOwn(req, req.body.name);
    const problem = embeddingProblem(req.body.embedding);
    if (problem) return reply.code(400).send({ success: false, message: `Invalid request: ${problem}` });
    const max = svc.config.facesPerPerson;
    const rules = { maxPerPerson: max, copyDistance: COPY_DISTANCE };
    const version = req.body.pipelineVersion ?? FIRST_PIPELINE;
    const r = await svc.faces.add(req.body.name, req.body.embedding, req.body.angleType ?? 'front', svc.clock(), rules, version);
    if (!r.ok && r.reason === 'limit') {
      return reply.code(409).send({ success: false, message: `You already have ${max} registered faces; delete one before adding another` });
    }
    // Which colleague it matched is not said: that would tell whose face a picture is. HR sees it.
    if (!r.ok) await svc.faceRefusals.record(req.body.name, r.matchedId, version, svc.clock());
    if (!r.ok) return reply.code(409).send({ success: false, message: COPY_REFUSED_MESSAGE });
    return { success: true, id: r.id, message: 'Face saved' };
  });

  app.put('/api/faces_api.php', { schema: { tags: ['faces'], body: UpdateBody, response: answers({ 200: Outcome }) } }, async (req, reply) => {
    const owner = await svc.faces.owner(req.body.id);
    if (owner === undefined) return reply.code(404).send({ success: false, message: 'No such face' });
    assertOwn(req, owner);
    await svc.faces.setAngle(req.body.id, owner, req.body.angleType);
    return { success: true, message: 'Face updated' };
  });

  app.delete('/api/faces_api.php', { schema: { tags: ['faces'], body: DeleteBody, response: answers({ 200: Deleted }) } }, async (req, reply) => {
    const body = req.body;
    if ('id' in body) {
      const owner = await svc.faces.owner(body.id);
      if (owner === undefined) return reply.code(404).send({ success: false, message: 'No such face' });
      assertOwn(req, owner);
      await svc.faces.delete(body.id, owner);
      return { success: true, deleted: 1, message: 'Face deleted' };
    }
    assertOwn(req, body.name);
    const deleted = await svc.faces.deleteAll(body.name);
    return { success: true, deleted, message: `${deleted} face(s) deleted` };
  });

  app.post(
    '/api/check_face_registration.php',
    { schema: { tags: ['faces'], body: CheckBody, response: answers({ 200: RegistrationAnswer }) } },
    async (req) => {
      const id = readUserId(req.body.user_id);
      assertOwn(req, id);
      // The versions let a phone tell a user with no face from one whose faces it can no longer match.
      const versions = await svc.faces.pipelineVersionsOf(id);
      const wanted = req.body.pipeline_version;
      return { success: true, is_registered: wanted === undefined ? versions.length > 0 : versions.includes(wanted), pipeline_versions: versions };
    },
  );

  app.post('/api/check_face.php', { schema: { tags: ['faces'], body: CheckBody, response: answers({ 200: HasFaceAnswer }) } }, async (req) => {
    const id = readUserId(req.body.user_id);
    assertOwn(req, id);
    return { success: true, has_face: await svc.faces.has(id, req.body.pipeline_version) };
  });
}
