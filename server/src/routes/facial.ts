import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { requireIdentity, requireUser, type RouteOptions } from '../context.js';
import { Envelope, Text } from '../services/bodies.js';
import { ok, refused } from '../services/envelope.js';
import {
  captureImageValid, FacialCertifications, MSG_ALREADY_VERIFIED, MSG_BAD_IMAGE, MSG_NO_PROVIDER,
} from '../services/facial.js';

// A JPEG data URL of about 1 MB, with room for the rest of the body.
const CAPTURE_IMAGE_CHARS = 1_400_000;
const CAPTURE_BODY_LIMIT = 1_500_000;

const CertifyId = Type.Object({ certifyId: Type.Optional(Text(64)) });
const CertifyBody = Type.Object({
  realName: Type.Optional(Text(50)), idCard: Type.Optional(Text(30)), metaInfo: Type.Optional(Type.Unknown()),
});
const CaptureBody = Type.Object({ certifyId: Type.Optional(Text(64)), image: Type.Optional(Text(CAPTURE_IMAGE_CHARS)) });
const Passed = Type.Object({
  certifyId: Type.String(), passed: Type.Boolean(), next_data: Type.Object({ certifyId: Type.String() }),
});

/** The real-person check: a run is opened, the camera frame checked, and the passed run marks the account verified. */
const facialRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  const facial = new FacialCertifications(ctx.data, ctx.secrets.hmacKey, ctx.now);

  app.post('/identity/facial/certify', {
    schema: { body: CertifyBody, response: { 200: Envelope(Type.Object({ certifyId: Type.String() })) } },
  }, async (request) => {
    const { user } = await requireIdentity(ctx, request);
    if (user.real_done === 1) throw refused(MSG_ALREADY_VERIFIED);
    // The camera check here is a stand-in for a real face-verification provider: dev mode only.
    if (!ctx.dev) throw refused(MSG_NO_PROVIDER);
    return ok({ certifyId: await facial.certify(user.id, request.body.realName ?? '', request.body.idCard ?? '') });
  });

  app.post('/identity/facial/capture', {
    bodyLimit: CAPTURE_BODY_LIMIT,
    schema: { body: CaptureBody, response: { 200: Envelope(Type.Object({ passed: Type.Boolean() })) } },
  }, async (request) => {
    const { user } = await requireIdentity(ctx, request);
    if (!ctx.dev) throw refused(MSG_NO_PROVIDER);
    if (!captureImageValid(request.body.image ?? '')) throw refused(MSG_BAD_IMAGE);
    await facial.capture(user.id, (request.body.certifyId ?? '').trim());
    return ok({ passed: true });
  });

  app.post('/identity/facial/result', {
    schema: { body: CertifyId, response: { 200: Envelope(Passed) } },
  }, async (request) => {
    const { user } = await requireIdentity(ctx, request);
    if (!ctx.dev) throw refused(MSG_NO_PROVIDER);
    const { certifyId } = await facial.passed(user.id, (request.body.certifyId ?? '').trim());
    return ok({ certifyId, passed: true, next_data: { certifyId } });
  });

  app.post('/api/user/finishAuth', { schema: { body: CertifyId } }, async (request) => {
    const user = await requireUser(ctx, request);
    // A run the stand-in passed is no check outside dev mode.
    if (!ctx.dev) throw refused(MSG_NO_PROVIDER);
    const { realName } = await facial.passed(user.id, (request.body.certifyId ?? '').trim());
    await ctx.users.markVerified(user.id, realName);
    return ok();
  });
};

export default facialRoutes;
