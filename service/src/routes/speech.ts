import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { HttpError, tooMany } from '../errors';
import { sizeText, readFileField } from '../multipart';
import { sniffAudio } from '../speech/audio';
import { voiceFor } from '../speech/service-voice';
import { SynthesisError, type SynthesizedAudio } from '../speech/synthesis';
import { createTranscriptionProvider, TranscriptionError } from '../speech/transcription';
import { takeRateSlot, userSubject } from '../usage/rate';
import { addFieldLabels, parseBody } from '../validation';

// The app's own texts key on "未配置语音" to explain that the service side is not set up.
export const ASR_NOT_CONFIGURED = '服务端未配置语音识别，请改用文字输入';

addFieldLabels({ text: '朗读文本', voice_type: '音色', speed_ratio: '语速' });

// A long text makes megabytes of answer. Each result is put into its answer once, and callers given the same
// result (from the cache, or waiting on the same run) are sent that one body.
const bodies = new WeakMap<SynthesizedAudio, Buffer>();

function answerBody(out: SynthesizedAudio): Buffer {
  let body = bodies.get(out);
  if (!body) {
    body = Buffer.concat([
      Buffer.from('{"configured":true,"audio_base64":"'),
      Buffer.from(out.audio.toString('base64'), 'latin1'),
      Buffer.from(`","content_type":${JSON.stringify(out.contentType)}}`),
    ]);
    bodies.set(out, body);
  }
  return body;
}

function synthesisFailure(err: SynthesisError): HttpError {
  switch (err.reason) {
    case 'timeout':
      return new HttpError(504, '语音合成超时，请稍后再试');
    case 'too_large':
      return new HttpError(413, '朗读内容太长，请分段朗读');
    case 'busy':
      return new HttpError(503, '语音合成繁忙，请稍后再试');
    default:
      return new HttpError(502, '语音合成失败，请稍后再试');
  }
}

const speechRoutes: FastifyPluginAsync = async (app) => {
  const settings = app.config.speech;
  const transcriber = createTranscriptionProvider(settings.asr);
  const synthesizer = voiceFor(settings.tts);

  const synthesizeBody = z.object({
    text: z
      .string()
      .trim()
      .min(1, '请填写朗读文本')
      .max(settings.tts.maxChars, `朗读文本最多${settings.tts.maxChars}个字`),
    voice_type: z.string().max(64).optional(),
    speed_ratio: z.number().min(0.2).max(3).optional(),
  });

  app.get('/speech/config', { preHandler: app.requireUser }, async () => ({
    configured: transcriber !== null,
    synthesis: synthesizer !== null,
  }));

  app.post('/speech/transcribe', { preHandler: app.requireUser }, async (req) => {
    if (!transcriber) throw new HttpError(503, ASR_NOT_CONFIGURED);
    const max = settings.audioMaxBytes;
    const { bytes } = await readFileField(req, {
      maxBytes: max,
      missing: '请上传录音文件',
      tooLarge: `录音不能超过${sizeText(max)}，请说短一些`,
      empty: '未录到音频',
    });
    const kind = sniffAudio(bytes);
    if (!kind) throw new HttpError(415, '不支持的录音格式');
    try {
      const { text } = await transcriber.transcribe({
        audio: bytes,
        contentType: kind.contentType,
        fileName: `recording.${kind.ext}`,
      });
      return { text };
    } catch (err) {
      if (err instanceof TranscriptionError) {
        throw err.reason === 'timeout'
          ? new HttpError(504, '语音识别超时，请稍后再试')
          : new HttpError(502, '语音识别服务暂时不可用，请稍后再试');
      }
      throw err;
    }
  });

  app.post('/speech/synthesize', { preHandler: app.requireUser }, async (req, reply) => {
    const body = parseBody(synthesizeBody, req.body);
    // Without a service voice the answer carries no audio and the app speaks with its own.
    if (!synthesizer) return { configured: false };
    const rate = { kind: 'speech', limit: settings.tts.ratePerMin, windowMs: 60_000 };
    if (!(await takeRateSlot(app.db, userSubject(req.user.id), rate, app.now()))) throw tooMany('朗读太频繁，请稍后再试');
    // A caller who has gone gives up their place in the line and stops their run.
    const gone = new AbortController();
    reply.raw.once('close', () => {
      if (!reply.raw.writableFinished) gone.abort();
    });
    try {
      const out = await synthesizer.synthesize(
        { text: body.text, voiceType: body.voice_type ?? '', speedRatio: body.speed_ratio ?? 1 },
        gone.signal,
      );
      return reply.type('application/json; charset=utf-8').send(answerBody(out));
    } catch (err) {
      if (err instanceof SynthesisError) throw synthesisFailure(err);
      throw err;
    }
  });
};

export default speechRoutes;
