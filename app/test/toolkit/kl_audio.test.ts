/*
 * Checks the sound and speech calls of KL against the platform that setup puts in place, whose
 * player, dialogs and speech engine record what reaches them. That platform is shared module
 * state, so it is uninstalled after each test and the next one begins with its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { uninstallPlatform } from '../../src/platform/current';
import { KL } from '../../src/toolkit/kl';
import { SOUNDS } from '../../src/toolkit/sounds';
import { setup } from '../support';

afterEach(() => uninstallPlatform());

describe('sound and speech', () => {
  it('plays a sound file once and shows nothing when it plays', async () => {
    const { p } = setup();
    await KL.KplayAudio(SOUNDS.qiandaoSuccess);
    expect(p.player.played).toEqual([SOUNDS.qiandaoSuccess]);
    expect(p.dialogs.shown).toEqual([]);
  });

  it('reports a file that cannot be played with the address in double quotation marks and the platform message', async () => {
    // Failures are keyed by address, so the key here must match the address played below.
    const { p } = setup();
    p.player.failures.set('/audio/none.mp3', 'MEDIA_ERR_SRC_NOT_SUPPORTED');
    await KL.KplayAudio('/audio/none.mp3');
    expect(p.dialogs.messages('alert')).toEqual([
      '播放音频文件"/audio/none.mp3"失败：MEDIA_ERR_SRC_NOT_SUPPORTED',
    ]);
  });

  it('has the five feedback sounds as files of their own', () => {
    expect(Object.keys(SOUNDS).sort()).toEqual([
      'chaFangFail',
      'chaFangSuccess',
      'qiandaoSuccess',
      'qiandaonotfound',
      'qiandaonotimes',
    ]);
    // The key must occur in its address, with room for extra characters before the extension:
    // chaFangFail accepts chaFangFail-1.mp3.
    for (const [name, url] of Object.entries(SOUNDS))
      expect(url).toMatch(new RegExp(`${name}.*\\.mp3$`));
  });

  it('speaks a text through the speech engine', () => {
    const { p } = setup();
    KL.KspeakWord('请到三号房间');
    expect(p.speech.spoken).toEqual(['请到三号房间']);
  });
});
