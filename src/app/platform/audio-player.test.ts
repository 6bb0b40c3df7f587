/*
 * Checks how the HTML audio player reports playback to its callbacks, before and after release.
 * The stubbed play() captures the element that the player keeps private and leaves its promise
 * pending, so each test fires media events and rejects that promise when it chooses.
 */
import { HtmlAudioPlayerFactory } from './audio-player';

describe('HtmlAudioPlayerFactory', () => {
  let elements: HTMLMediaElement[];
  let refusePlay: (error: Error) => void;

  beforeEach(() => {
    elements = [];
    // jsdom does not play media; the element's own methods stand in.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
      elements.push(this);
      // Each play() replaces refusePlay, so it rejects only the latest call.
      return new Promise<void>((_resolve, reject) => (refusePlay = reject));
    });
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  const create = () => {
    const events = { ended: vi.fn(), error: vi.fn() };
    const player = new HtmlAudioPlayerFactory().create('blob:http://app/si1', events);
    return { player, events };
  };

  it('plays the URL with its volume and rate and reports the end and a refusal', async () => {
    const { player, events } = create();
    player.volume = 0.5;
    player.playbackRate = 1.25;
    player.play();
    const [element] = elements;
    expect([element!.src, element!.volume, element!.playbackRate]).toEqual(['blob:http://app/si1', 0.5, 1.25]);

    element!.dispatchEvent(new Event('ended'));
    expect(events.ended).toHaveBeenCalledTimes(1);
    refusePlay(new Error('NotAllowedError'));
    // The rejection reaches the player's catch handler in a microtask; this await lets the handler
    // run before the assertion.
    await Promise.resolve();
    expect(events.error).toHaveBeenCalledWith(new Error('NotAllowedError'));
  });

  it('reports nothing once released, not even a play() that fails afterwards', async () => {
    const { player, events } = create();
    player.play();
    const [element] = elements;
    player.release();
    element!.dispatchEvent(new Event('ended'));
    element!.dispatchEvent(new Event('error'));
    // The catch handler is still attached after release, but it finds the callbacks cleared and
    // reports nothing.
    refusePlay(new Error('AbortError'));
    await Promise.resolve();
    expect(events.ended).not.toHaveBeenCalled();
    expect(events.error).not.toHaveBeenCalled();
    expect(element!.hasAttribute('src')).toBe(false);
  });
});
