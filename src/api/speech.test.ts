/*
 * Runs the speech calls against a fake platform whose answers each test sets. The two halves check
 * opposite contracts: reading the configuration turns every listed failure into "not configured"
 * and leaves the session alone, while synthesis passes the service's error on. Requests are
 * inspected through the options the fake recorded last, so each check has to follow its own call.
 */
import { fakeUni } from '@/test-support/fake-uni'
import { apiBase } from './config'
import { getSpeechConfig, synthesizeSpeech } from './speech'

/**
 * Replaces the request handler, so every later request gets this answer until the next call.
 */
function answer(statusCode: number, data: unknown) {
  fakeUni.handlers.request = () => ({ statusCode, data, header: {} })
}

describe('getSpeechConfig', () => {
  it('asks with the bearer header only and reads configured', async () => {
    fakeUni.storage.set('token', 'tok-1')
    answer(200, { configured: true, provider: 'local' })
    expect(await getSpeechConfig()).toMatchObject({ configured: true })
    const sent = fakeUni.lastOptions('request')
    expect(sent.url).toBe(`${apiBase()}/speech/config`)
    expect(sent.method).toBe('GET')
    // An exact match: one more header, such as the client identity one that synthesis sends, would
    // fail the test.
    expect(sent.header).toEqual({ Authorization: 'Bearer tok-1' })
  })

  it('sends no authorisation without a token', async () => {
    answer(200, '{"configured":false}')
    expect(await getSpeechConfig()).toEqual({ configured: false })
    // Without a token the key must be absent altogether, not present with an empty value.
    expect(fakeUni.lastOptions('request').header).toEqual({})
  })

  it.each([
    ['a 500 answer', () => answer(500, { detail: 'boom' })],
    ['a 401 answer', () => answer(401, { detail: '令牌无效' })],
    ['a transport failure', () => { fakeUni.handlers.request = () => { throw new Error('request:fail') } }],
    ['a non-boolean flag', () => answer(200, { configured: 'yes' })],
    ['an HTML page', () => answer(200, '<html></html>')],
  ])('counts %s as not configured, without signing out', async (_case, arrange) => {
    fakeUni.storage.set('token', 'tok-1')
    arrange()
    // The string 'yes' has to count as false too, because only a real boolean true is accepted.
    expect((await getSpeechConfig()).configured).toBe(false)
    // The token must survive and no relaunch may follow, even for the 401 case: a probe for an
    // optional feature must not end the session.
    expect(fakeUni.storage.get('token')).toBe('tok-1')
    expect(fakeUni.callsOf('reLaunch')).toHaveLength(0)
  })
})

describe('synthesizeSpeech', () => {
  it('posts text with the default voice and speed through the authorised client', async () => {
    fakeUni.storage.set('token', 'tok-2')
    answer(200, { audio_base64: 'UklGRg==', content_type: 'audio/wav' })
    expect(await synthesizeSpeech('你好')).toMatchObject({ audio_base64: 'UklGRg==', content_type: 'audio/wav' })
    const sent = fakeUni.lastOptions('request')
    expect(sent.url).toBe(`${apiBase()}/speech/synthesize`)
    expect(sent.method).toBe('POST')
    expect(sent.data).toEqual({ text: '你好', voice_type: 'BV001_streaming', speed_ratio: 1 })
    expect(sent.header.Authorization).toBe('Bearer tok-2')
    // This header is what shows that the shared client was used and not the plain request. Its
    // value is left open.
    expect(sent.header['X-Davov-Client']).toBeTruthy()
  })

  it('passes the voice options and defaults the content type', async () => {
    answer(200, { audio_base64: 'QUJD' })
    const out = await synthesizeSpeech('慢一点', { voiceType: 'BV700_streaming', speedRatio: 0.8 })
    expect(fakeUni.lastOptions('request').data).toEqual({ text: '慢一点', voice_type: 'BV700_streaming', speed_ratio: 0.8 })
    // The answer names no content type, so the default of audio/mpeg applies.
    expect(out.content_type).toBe('audio/mpeg')
  })

  it('yields no audio for an answer without it, and fails with the service message', async () => {
    answer(200, { audio_base64: '' })
    // Empty audio text becomes undefined, so callers need one check for "no audio".
    expect((await synthesizeSpeech('x')).audio_base64).toBeUndefined()
    answer(503, { detail: '语音合成未配置' })
    // Unlike the configuration call, the error is not swallowed, and its text is the detail of the
    // answer.
    await expect(synthesizeSpeech('x')).rejects.toThrow('语音合成未配置')
  })
})
