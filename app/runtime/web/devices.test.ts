/*
 * Checks that device services fetched on first use behave well while the fetch is pending and
 * after it has failed. The audio tests drive `lazyAudio` with a fake window that logs each played
 * source and lets the test end playback. The media test makes the module import throw, then
 * restores it.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyAudio } from './devices';

/** A window whose Audio records what was asked of it and can end on demand. */
function fakeWindow() {
  const played: string[] = [];
  let ended: (() => void) | null = null;
  class FakeAudio {
    currentTime = 0;
    duration = 2;
    constructor(readonly src: string) {}
    addEventListener(name: string, h: () => void) {
      if (name === 'ended') ended = h;
    }
    async play() {
      played.push(this.src);
    }
    pause() {}
  }
  const win = { Audio: FakeAudio, setInterval: () => 1, clearInterval: () => {}, navigator: {}, URL } as unknown as Window;
  return { win, played, end: () => ended?.() };
}

const SRC = { path: 'blob:voice', name: 'v.webm', type: 'audio/webm', size: 3 };

describe('device services fetched on first use', () => {
  it('a player plays once fetched, and its listeners set before that still hear the end', async () => {
    const { win, played, end } = fakeWindow();
    const player = lazyAudio(win).createPlayer({ src: SRC, durationMs: 2000 });
    const heard: string[] = [];
    player.onProgress((p) => heard.push(`progress ${p.elapsedMs}/${p.totalMs}`));
    player.onEnd(() => heard.push('end'));
    await player.play();
    expect(played).toEqual(['blob:voice']);
    end();
    expect(heard).toContain('end');
    expect(heard).toContain('progress 2000/2000');
  });

  it('a stop while the player is still being fetched means the waiting play never starts', async () => {
    const { win, played } = fakeWindow();
    const player = lazyAudio(win).createPlayer({ src: SRC });
    const playing = player.play();
    // `play()` has already noted a stop count of 0 and is waiting for the fetch. This raises the
    // count to 1, so the waiting play finds a mismatch and skips the real player.
    player.stop();
    await playing;
    expect(played).toEqual([]);
  });

  it('a service that cannot be fetched rejects as that service failing, and is fetched again next time', async () => {
    // `devices` remembers a loaded media module at module level, and the tests above have filled
    // that cache. Only a fresh copy imports the module again and meets the mock.
    vi.resetModules();
    vi.doMock('./media', () => {
      throw new Error('chunk gone');
    });
    const { lazyMedia } = await import('./devices');
    const media = lazyMedia({} as Window);
    const first = await media.pickImage().catch((e: unknown) => e);
    expect(first).toEqual({ code: 'failed', message: expect.any(String) });
    vi.doUnmock('./media');
    // fetched this time: the real picker runs (and fails on this bare window in its own way)
    const second = await media.pickImage().catch((e: unknown) => e);
    // A TypeError instead of the `failed` object shows that the import worked this time and the
    // call reached the real module.
    expect(second).toBeInstanceOf(TypeError);
    vi.resetModules();
  });
});
