// Builds the stand-in: REST API, chat service, uploads and the built app on one Fastify instance.
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { CallService } from './calls/service.js';
import { ChatService } from './chat/service.js';
import { registerConsole } from './console/routes.js';
import { Consultations } from './domain/consultations.js';
import { Outbox } from './domain/outbox.js';
import { openDb } from './db.js';
import { HttpError, makeCtx, pictureBaseFor, publicOrigin } from './http.js';
import { registerAccounts } from './routes/accounts.js';
import { registerWechatLogin } from './routes/wechatLogin.js';
import { WechatStandIn } from './wechat/platform.js';
import { registerWechatStandIn } from './wechat/routes.js';
import { registerAddresses } from './routes/addresses.js';
import { loadGatewayCredentials, registerGateway } from './gateway.js';
import { registerAddressParse } from './routes/addressParse.js';
import { registerRecords } from './routes/records.js';
import { registerBooking } from './routes/booking.js';
import { registerChat } from './routes/chat.js';
import { registerConsultation } from './routes/consultation.js';
import { firstBannerCover, registerContent } from './routes/content.js';
import { registerDev } from './routes/dev.js';
import { registerDoctors } from './routes/doctors.js';
import { registerMedia } from './routes/media.js';
import { registerPatients } from './routes/patients.js';
import { registerOrders } from './routes/orders.js';
import { registerMedicineOrders } from './routes/medicineOrders.js';
import { registerPresList } from './routes/presList.js';
import { registerShop } from './routes/shop.js';
import { registerConsoleOrders } from './console/orders.js';
import { registerConsoleCalls } from './console/calls.js';
import { registerVideo } from './routes/video.js';
import { registerDevVideo } from './routes/devVideo.js';
import { registerPending } from './routes/pending.js';
import { registerSettleIn } from './routes/settleIn.js';
import { registerFeedback } from './routes/feedback.js';
import { registerConsoleApplications } from './console/applications.js';
import { registerConsoleFeedback } from './console/feedback.js';
import { registerNotices } from './routes/notices.js';
import { registerConsoleNotices } from './console/notices.js';
import { registerMembers } from './routes/members.js';
import { registerConsoleStaff } from './console/staff.js';
import { registerQuick } from './routes/quick.js';
import { registerAppointments } from './routes/appointments.js';
import { registerConsoleAppointments } from './console/appointments.js';
import { registerHealth } from './routes/health.js';
import { registerConsoleQuestionnaires } from './console/questionnaires.js';
import { registerProfile } from './routes/profile.js';
import { registerStatic } from './routes/static.js';
import { registerCompression } from './compress.js';
import { registerUploads } from './routes/uploads.js';
import { registerShare } from './routes/share.js';
import { registerBannerPage } from './routes/bannerPage.js';
import { registerAbout } from './routes/about.js';
import { validationMessage } from './schema.js';
import { seed } from './seed.js';
import { loadDoctorPasswords, loadSecrets, resolveSettings, type Settings } from './settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The doctor console's passwords when the dev surfaces are on; `generated` when they came from DATA_DIR. */
    consoleLogins: { passwords: Record<string, string>; generated: boolean } | null;
  }
}

export async function buildServer(given: Partial<Settings>): Promise<FastifyInstance> {
  const settings = resolveSettings(given);
  const db = openDb(settings.dataDir);
  seed(db, settings.now());
  const ctx = makeCtx(db, settings, loadSecrets(settings.dataDir, settings.secrets));

  // Scalars arrive as text or numbers, so schemas name both types; nothing is coerced, so a true or a one-item
  // list never passes as the text a route expects.
  const app = Fastify({
    logger: settings.logger,
    bodyLimit: 1024 * 1024,
    ajv: { customOptions: { allowUnionTypes: true, coerceTypes: false } },
    // An address the router cannot decode (a broken percent-encoding) gets the envelope, without the address: the
    // framework's own reply would echo it back. (Its reply is typed for a route of unknown schemas.)
    frameworkErrors: (_err, _req, reply) => void (reply as unknown as FastifyReply).code(400).send({ code: 400, msg: '请求地址无效', data: null }),
  });
  app.decorateRequest('account', null);
  app.decorateRequest('sessionHash', null);

  // An empty JSON body (a POST without arguments) is no error.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body);
    if (!text.trim()) return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, '请求内容不是有效的JSON'), undefined);
    }
  });

  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    if (err instanceof HttpError) return reply.code(err.status).send({ code: err.status, msg: err.message, data: null });
    if (err.validation) return reply.code(400).send({ code: 400, msg: validationMessage(err.validation, err.validationContext), data: null });
    const status = err.statusCode ?? 500;
    if (status === 413) return reply.code(413).send({ code: 413, msg: `上传内容过大，最大${Math.floor(settings.uploadMaxBytes / 1048576)}MB`, data: null });
    if (status >= 400 && status < 500) return reply.code(status).send({ code: status, msg: status === 415 ? '不支持的内容类型' : '请求参数错误', data: null });
    req.log.error(err);
    return reply.code(500).send({ code: 500, msg: '服务器内部错误，请稍后再试', data: null });
  });

  // Before any section is registered, so every JSON reply passes through it.
  registerCompression(app);

  const chat = new ChatService(ctx);
  chat.attach(app.server);
  const consultations = new Consultations(ctx, chat, new Outbox(db, chat));
  // Video calls and rooms share the chat's Socket.IO server on a namespace of their own.
  const calls = new CallService(ctx, consultations.outbox);
  if (chat.socketServer) calls.attach(chat.socketServer);
  // A consultation nobody accepted in time is refunded by the sweep even if nobody looks at it, and before any
  // API request is answered, so a sweep that has not come round yet never shows through.
  const sweepOrigin = () => {
    const addr = app.server.address();
    return pictureBaseFor(settings, `${settings.host}:${typeof addr === 'object' && addr ? addr.port : settings.port}`, false);
  };
  const sweepMs = Math.min(10_000, Math.max(200, (settings.acceptDeadlineMinutes * 60_000) / 10));
  let sweep: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    sweep = setInterval(() => {
      try {
        consultations.lapseOverdue(sweepOrigin());
      } catch (err) {
        app.log.error(err);
      }
    }, sweepMs);
    sweep.unref();
  });
  app.addHook('onRequest', async (req) => {
    if (/^\/(papi|dapi|console\/api)\//.test(req.url)) consultations.lapseOverdue(publicOrigin(settings, req));
  });
  // In onClose the HTTP server would already be waiting for the open sockets.
  app.addHook('preClose', async () => {
    clearInterval(sweep);
    calls.close();
    await chat.close();
  });
  app.addHook('onClose', async () => {
    db.close();
  });

  // Each section of the API is its own plugin, so its schemas and hooks stay within it.
  const section = (register: (scope: FastifyInstance) => void) => app.register(async (scope) => register(scope));
  section((s) => registerAccounts(s, ctx, (hash) => chat.endSession(hash)));
  // The WeChat platform exists here only as a dev surface; without it WeChat sign-in says it is not open.
  const wechat = settings.devSurfaces ? new WechatStandIn([{ appId: settings.wechatAppId, name: 'Kelvara健康' }], () => ctx.now()) : null;
  section((s) => registerWechatLogin(s, ctx, wechat && ((appId, code) => wechat.code2Session(appId, code))));
  section((s) => registerContent(s, ctx));
  section((s) => registerChat(s, ctx, chat, consultations));
  section((s) => registerConsultation(s, ctx, consultations));
  section((s) => registerProfile(s, ctx, consultations));
  section((s) => registerShare(s, ctx, consultations));
  section((s) => registerBannerPage(s, ctx));
  section((s) => registerAbout(s, ctx));
  section((s) => registerOrders(s, ctx, consultations));
  section((s) => registerMedicineOrders(s, ctx));
  section((s) => registerPresList(s, ctx));
  section((s) => registerShop(s, ctx));
  section((s) => registerDoctors(s, ctx));
  section((s) => registerPatients(s, ctx));
  section((s) => registerBooking(s, ctx, consultations));
  section((s) => registerUploads(s, ctx));
  section((s) => registerMedia(s, ctx));
  section((s) => registerAddresses(s, ctx));
  section((s) => registerRecords(s, ctx));
  // One set of credentials: the stand-in's gateway checks what the backend signs.
  const gatewayCreds = loadGatewayCredentials(settings.dataDir);
  section((s) => registerGateway(s, ctx, gatewayCreds));
  section((s) => registerAddressParse(s, ctx, gatewayCreds));
  section((s) => registerVideo(s, ctx));
  section((s) => registerMembers(s, ctx));
  section((s) => registerHealth(s, ctx));
  section((s) => registerQuick(s, ctx));
  section((s) => registerAppointments(s, ctx, consultations));
  section((s) => registerNotices(s, ctx));
  section((s) => registerSettleIn(s, ctx));
  section((s) => registerFeedback(s, ctx));
  section((s) => registerPending(s, ctx));
  app.decorate('consoleLogins', null);
  if (settings.devSurfaces) {
    section((s) => registerDev(s, ctx, chat));
    if (wechat) section((s) => registerWechatStandIn(s, ctx, wechat));
    const ids = (db.prepare('SELECT id FROM doctors ORDER BY id').all() as { id: number }[]).map((r) => r.id);
    const logins = loadDoctorPasswords(settings.dataDir, settings.doctorPasswords, ids);
    app.consoleLogins = logins;
    section((s) => registerConsole(s, ctx, chat, consultations, logins.passwords));
    section((s) => registerConsoleOrders(s, ctx));
    section((s) => registerConsoleCalls(s, ctx));
    section((s) => registerConsoleAppointments(s, ctx));
    section((s) => registerConsoleStaff(s, ctx));
    section((s) => registerConsoleQuestionnaires(s, ctx, consultations));
    section((s) => registerDevVideo(s, ctx));
    section((s) => registerConsoleNotices(s, ctx));
    section((s) => registerConsoleApplications(s, ctx));
    section((s) => registerConsoleFeedback(s, ctx));
  }
  await registerStatic(app, settings.appDist, { launchPicture: (req) => firstBannerCover(ctx, req) });
  return app;
}
