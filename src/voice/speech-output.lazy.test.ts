// The voices arrive with the first reply read aloud; what stops before or while they come must still hold.
import { lazyModule } from '@/app/lazy-module'
import { voicesWhenUsed } from './speech-output'
import { deferred, fakeBridge, flush } from './voice-fakes'

// Vitest hoists this call above the imports, so the factory loads the fakes with its own import
// instead of using the ones at the top.
vi.mock('../native/bridge', async (orig) => (await import('./voice-fakes')).withFakeBridge(await orig()))

/**
 * The loader stays pending until the test resolves `arrival`, and each call wraps a new lazy
 * module, so no test starts with voices already loaded.
 */
function setup() {
  const arrival = deferred<void>()
  const player = { speakText: vi.fn(async () => true), stopSpeechOutput: vi.fn() }
  const fetched = vi.fn(async () => {
    await arrival.promise
    return player
  })
  return { arrival, player, fetched, output: voicesWhenUsed(lazyModule(fetched)) }
}

beforeEach(() => fakeBridge.reset())

describe('speech output before its voices have arrived', () => {
  it('a stop fetches nothing and still silences the glasses', async () => {
    fakeBridge.glasses = true
    const { fetched, output } = setup()
    output.stopSpeechOutput()
    await flush()
    // A stop only asks `loaded()`, which does not start the fetch, and then calls the glasses
    // bridge directly.
    expect(fetched).not.toHaveBeenCalled()
    expect(fakeBridge.stopGlassesSpeaking).toHaveBeenCalledTimes(1)
  })

  it('a reply read aloud waits for the voices, then speaks; later stops go to them', async () => {
    const { arrival, player, output } = setup()
    const spoken = output.speakText('晚饭吃面', { alsoGlasses: false })
    await flush()
    expect(player.speakText).not.toHaveBeenCalled()
    arrival.resolve()
    await expect(spoken).resolves.toBe(true)
    expect(player.speakText).toHaveBeenCalledWith('晚饭吃面', { alsoGlasses: false })
    output.stopSpeechOutput()
    expect(player.stopSpeechOutput).toHaveBeenCalledTimes(1)
  })

  // Both cuts raise the generation from 1 to 2, so the first reply finds its own 1 outdated once
  // the load resolves and yields false. The newer reply may still reach the player, hence the
  // check for the first text alone.
  it.each([
    ['a stop', (out: ReturnType<typeof setup>['output']) => out.stopSpeechOutput()],
    ['a newer reply', (out: ReturnType<typeof setup>['output']) => void out.speakText('第二条')],
  ])('%s while the voices are on their way cuts the reply waiting for them', async (_name, cut) => {
    const { arrival, player, output } = setup()
    const first = output.speakText('第一条')
    await flush()
    cut(output)
    arrival.resolve()
    await expect(first).resolves.toBe(false)
    expect(player.speakText.mock.calls.map((c: unknown[]) => c[0])).not.toContain('第一条')
  })

  it('speaks nothing when the voices cannot be fetched, and fetches again for the next reply', async () => {
    const player = { speakText: vi.fn(async () => true), stopSpeechOutput: vi.fn() }
    // The rejected load becomes false inside `speakText`. The count of two shows that a failed
    // load is not kept for the next reply.
    const fetched = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(player)
    const output = voicesWhenUsed(lazyModule(fetched))
    await expect(output.speakText('第一条')).resolves.toBe(false)
    await expect(output.speakText('第二条')).resolves.toBe(true)
    expect(fetched).toHaveBeenCalledTimes(2)
  })
})
