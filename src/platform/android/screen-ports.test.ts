/*
 * Checks that the Android wrapper changes a few of the screen's ports and leaves the rest to the
 * adapters it was given. Each test builds the ports over fakes, calls them as the screen would,
 * then reads the fakes to see which side did the work: the host module or the wrapped adapter. The
 * module is passed as a function, so what a test changes on the fake after the ports are built
 * still counts at the next call.
 */
import { FakeAudio } from '../../../test/fakes/audio';
import { FakeBackgroundHostModule } from '../../../test/fakes/background-host-module';
import { FakeDialogs } from '../../../test/fakes/dialogs';
import { FakeNotifications } from '../../../test/fakes/notifications';
import { fix, FakePositioning } from '../../../test/fakes/positioning';
import { LOCATION_REASON } from './location-reason';
import { withAndroidScreenPorts } from './screen-ports';

describe("the screen's ports on Android", () => {
  it('keep the screen’s fixes for the background run and reach the full-screen setting', async () => {
    const native = new FakeBackgroundHostModule();
    const inner = new FakePositioning();
    inner.current = fix(-12.05, -77.04);
    const notifications = new FakeNotifications();
    const audio = new FakeAudio();
    const ports = withAndroidScreenPorts(
      { positioning: inner, notifications, createAudioPlayer: audio.createPlayer },
      () => native,
    );

    await ports.positioning.getCurrentPosition('high');
    // The stored record also gets a time from the real Date.now, so only the coordinates are
    // compared.
    expect(native.storedPosition).toMatchObject({ latitude: -12.05, longitude: -77.04 });

    native.fullScreenAllowed = false;
    await expect(ports.notifications.canUseFullScreenIntent!()).resolves.toBe(false);
    await ports.notifications.openFullScreenIntentSettings!();
    expect(native.fullScreenSettingsOpened).toBe(1);
    // Everything else is the platform's own.
    expect(ports.notifications.hasAndroid).toBe(true);
    await ports.notifications.requestPermission();
    expect(notifications.permissionRequests).toBe(1);
  });

  it.each([
    ['"Continuar" leads to Android\'s own request', true, 1, 'whileInUse'],
    ['"Ahora no" leaves it unasked, and the permission as it stands', false, 0, 'denied'],
  ] as const)(
    'explain what location is for before asking: %s',
    async (_n, answer, asked, result) => {
      const inner = new FakePositioning();
      // Starting from denied tells the two outcomes apart: a request that goes through ends as
      // whileInUse, while a declined explanation must leave denied.
      inner.permission = 'denied';
      const dialogs = new FakeDialogs();
      dialogs.answer = answer;
      const order: string[] = [];
      // Bound before the method is replaced below; a replacement that called dialogs.confirm
      // itself would recurse without end.
      const confirm = dialogs.confirm.bind(dialogs);
      dialogs.confirm = (...args) => (order.push('reason'), confirm(...args));
      const request = inner.requestPermission.bind(inner);
      inner.requestPermission = () => (order.push('request'), request());
      const ports = withAndroidScreenPorts(
        {
          positioning: inner,
          notifications: new FakeNotifications(),
          createAudioPlayer: new FakeAudio().createPlayer,
        },
        () => new FakeBackgroundHostModule(),
        dialogs,
      );
      await expect(ports.positioning.requestPermission()).resolves.toBe(result);
      expect(dialogs.asked).toEqual([
        { message: LOCATION_REASON, accept: 'Continuar', decline: 'Ahora no' },
      ]);
      // With asked at 1 the slice keeps both steps, 'reason' then 'request'. At 0 it keeps
      // 'reason' alone, so a request sent despite the refusal fails here.
      expect(order).toEqual(['reason', 'request'].slice(0, 1 + asked));
      expect(inner.permissionRequests).toBe(asked);
    },
  );

  it('sound the alarm on the alarm stream, and fall back to the media player where it cannot', async () => {
    const native = new FakeBackgroundHostModule();
    const audio = new FakeAudio();
    const ports = withAndroidScreenPorts(
      {
        positioning: new FakePositioning(),
        notifications: new FakeNotifications(),
        createAudioPlayer: audio.createPlayer,
      },
      () => native,
    );
    const player = ports.createAudioPlayer();
    await player.setReleaseMode('loop');
    await player.setVolume(1);
    await player.play('sounds/alarm3_emergency.mp3');
    // The module's sound name is the asset path without its folder and extension, and the 'loop'
    // mode arrives as a flag.
    expect(native.alarmSound).toEqual({ name: 'alarm3_emergency', loop: true, volume: 1 });
    expect(audio.playing).toBeNull();
    await player.stop();
    expect(native.alarmSound).toBeNull();

    // A build without the raw sound: the media player plays it, in the same mode.
    native.rawSounds.clear();
    // The same player moves from 'loop' to 'release', so the check below also shows that the new
    // mode reaches the media player.
    await player.setReleaseMode('release');
    await player.play('sounds/alarm1_siren.mp3');
    expect([native.alarmSound, audio.playing, audio.releaseMode]).toEqual([
      null,
      'sounds/alarm1_siren.mp3',
      'release',
    ]);
    await player.stop();
    expect(audio.playing).toBeNull();

    // A native side that fails outright: the media player again, and the stop still stops.
    native.playAlarmSound = () => {
      // A thrown error, unlike the merely absent sound above, must not escape from play either.
      throw new Error('módulo ausente');
    };
    native.stopAlarmSound = () => {
      throw new Error('módulo ausente');
    };
    await player.play('sounds/alarm2_alert.mp3');
    expect(audio.playing).toBe('sounds/alarm2_alert.mp3');
    // The module's stop throws too, yet the promise must resolve and the media player fall silent;
    // otherwise the fallback alarm would go on sounding.
    await expect(player.stop()).resolves.toBeUndefined();
    expect(audio.playing).toBeNull();
  });
});
