// scripts/dev/kotlin-check.sh compiles the Kotlin side against stubs; this holds its source to the
// names, events and record shapes that the JS side relies on, which no compiler sees across the
// bridge, so that the two cannot drift apart unnoticed.
import { readdirSync, readFileSync } from 'fs';
import { join } from 'path';

import { FakeBackgroundHostModule } from '../../../test/fakes/background-host-module';
import { installFakePlatform } from '../../../test/fakes/fake-platform';
import {
  BackgroundService,
  DEFAULT_NOTIFICATION_ICON,
  SERVICE_CONFIGURATION,
} from '../../services/background-service';
import { ALARM_CHANNEL, buildAlertNotification } from '../../services/background/monitor-alert';
import { RUN_MESSAGE_NAMES } from '../../services/background/run-messages';
import { AndroidServiceHost } from './android-service-host';
import {
  HOST_EVENTS,
  HOST_MODULE_NAME,
  SERVICE_TASK_NAME,
  type BackgroundHostModule,
} from './host-module';

const root = join(__dirname, '../../../modules/background-host');
const pkg = 'com.quivelalert.backgroundhost';
/**
 * The package name doubles as the directory path: its three parts become three nested folders.
 */
const sourceDir = join(root, 'android/src/main/java', ...pkg.split('.'));
const sources = Object.fromEntries(
  readdirSync(sourceDir)
    .filter((f) => f.endsWith('.kt'))
    .map((f) => [f, readFileSync(join(sourceDir, f), 'utf8')]),
);
/**
 * Joined, so that constants and classes are found whichever Kotlin file declares them; checks tied
 * to one file use `sources` instead.
 */
const kotlin = Object.values(sources).join('\n');
const moduleSource = sources['BackgroundHostModule.kt']!;
const manifest = readFileSync(join(root, 'android/src/main/AndroidManifest.xml'), 'utf8');

/**
 * The pattern needs the `g` flag, since `matchAll` throws a TypeError without it.
 */
const all = (re: RegExp, text: string): RegExpMatchArray[] => [...text.matchAll(re)];
/**
 * Maps the name of a Kotlin string constant to its value. Names share one map across the files, so
 * a name declared twice keeps the later value.
 */
const constants = new Map(all(/const val (\w+) = "([^"]*)"/g, kotlin).map((m) => [m[1]!, m[2]!]));

/** Every member of the JS interface, with the kind of native function it must be. */
const kinds: Record<Exclude<keyof BackgroundHostModule, 'addListener'>, string> = {
  configure: 'AsyncFunction',
  startService: 'AsyncFunction',
  stopService: 'Function',
  isRunning: 'Function',
  sendToService: 'Function',
  sendToScreen: 'Function',
  setForegroundNotificationInfo: 'Function',
  startAccelerometer: 'Function',
  stopAccelerometer: 'Function',
  createChannel: 'AsyncFunction',
  showAlert: 'AsyncFunction',
  notificationsEnabled: 'Function',
  canUseFullScreenIntent: 'Function',
  openFullScreenIntentSettings: 'Function',
  isBackgroundRestricted: 'Function',
  playAlarmSound: 'Function',
  setAlarmSoundLooping: 'Function',
  setAlarmSoundVolume: 'Function',
  stopAlarmSound: 'Function',
  openBatterySettings: 'Function',
  storePosition: 'Function',
  lastStoredPosition: 'Function',
};

/** The @Field declarations of a Kotlin record class: name → Kotlin type. */
function recordFields(className: string): Record<string, string> {
  // The body ends at the first closing brace in column 0, so the record has to be a top-level
  // class with its inner braces indented.
  const body = new RegExp(`class ${className} : Record \\{([\\s\\S]*?)\\n\\}`).exec(kotlin)?.[1];
  if (body === undefined) throw new Error(`no record ${className}`);
  // Keeps a trailing `?`, which marks a nullable field. The type pattern takes no comma or space,
  // so a type with two parameters would be cut short.
  return Object.fromEntries(all(/@Field val (\w+): ([\w<>?]+)/g, body).map((m) => [m[1]!, m[2]!]));
}

/** The Kotlin type a JS value converts to without failing. */
function kotlinTypeOf(value: unknown): string {
  // Null says nothing about the type itself, just that the field must be nullable.
  if (value === null) return '?';
  if (typeof value === 'boolean') return 'Boolean';
  if (typeof value === 'string') return 'String';
  // Judged by value: 1 counts as Int and 0.5 as Double, so a whole number checked against a Double
  // field would fail.
  if (typeof value === 'number') return Number.isInteger(value) ? 'Int' : 'Double';
  if (Array.isArray(value)) return 'List<String>';
  // What remains is taken to be an object, such as the `channel` inside an alert.
  return 'ChannelRecord';
}

function expectRecordToTake(className: string, value: object): void {
  const fields = recordFields(className);
  // Compares the names both ways, so a setting missing in Kotlin fails as much as a field that JS
  // does not fill. Sorting makes the order irrelevant.
  expect(Object.keys(fields).sort()).toEqual(Object.keys(value).sort());
  for (const [key, v] of Object.entries(value)) {
    const type = fields[key]!;
    const js = kotlinTypeOf(v);
    // The key is part of both sides so that a failure names the field. For other values the `?` is
    // dropped first: a `String?` field takes a string too.
    if (js === '?') expect([key, type.endsWith('?')]).toEqual([key, true]);
    else expect([key, type.replace(/\?$/, '')]).toEqual([key, js]);
  }
}

describe('the module definition', () => {
  it('is the class the autolinking config names, under the name JS asks for', () => {
    const config = JSON.parse(readFileSync(join(root, 'expo-module.config.json'), 'utf8'));
    expect(config.android.modules).toEqual([`${pkg}.BackgroundHostModule`]);
    // Given a string, `toMatch` looks for it literally, so the dots in the package name are not
    // wildcards.
    expect(moduleSource).toMatch(`package ${pkg}\n`);
    expect(moduleSource).toMatch(/class BackgroundHostModule : Module\(\)/);
    expect(readFileSync(join(root, 'android/build.gradle'), 'utf8')).toMatch(`namespace "${pkg}"`);
    expect(/Name\("(\w+)"\)/.exec(moduleSource)?.[1]).toBe(HOST_MODULE_NAME);
  });

  it('declares every function JS calls, each of its kind, and no other', () => {
    const declared = Object.fromEntries(
      all(/\b(AsyncFunction|Function)\("(\w+)"\)/g, moduleSource).map((m) => [m[2]!, m[1]!]),
    );
    // The kind matters to callers: `AlarmStreamPlayer.play` tests the result of `playAlarmSound`
    // directly, and a promise from an AsyncFunction would count as success even when nothing
    // plays.
    expect(declared).toEqual(kinds);
  });

  it('declares the events JS listens to, and sends no other', () => {
    const names = /Events\(([^)]*)\)/
      .exec(moduleSource)![1]!
      .split(',')
      .map((s) => s.trim());
    // Kotlin lists constants here, which are resolved to their values first. The order has to
    // match `HOST_EVENTS` as well.
    expect(names.map((n) => constants.get(n))).toEqual([...HOST_EVENTS]);
    for (const m of all(/sendEvent\((\w+)/g, moduleSource)) {
      // An event sent under something other than a known string constant resolves to undefined and
      // fails too.
      expect(HOST_EVENTS).toContain(constants.get(m[1]!));
    }
  });

  it('starts the headless task under the name JS registers', () => {
    // With different names Android would start a task that JS never registered, and no run would
    // begin.
    expect(constants.get('TASK_NAME')).toBe(SERVICE_TASK_NAME);
  });
});

describe('the messages', () => {
  it('acts on the stop the screen sends, under the name the run listens to', async () => {
    const { host } = installFakePlatform();
    await BackgroundService.stopService();
    const stop = constants.get('STOP_MESSAGE');
    // Fails first when the Kotlin constant is gone or renamed, before the comparison below has to
    // explain an undefined.
    expect(stop).toBeDefined();
    expect(host.sent.map((m) => m.name)).toEqual([stop]);
  });

  it('compares message names only with names of the screen-to-run messages', () => {
    const compared = all(/\bname == (\w+)/g, moduleSource).map((m) => constants.get(m[1]!));
    // Without a match the loop below would check nothing and pass.
    expect(compared.length).toBeGreaterThan(0);
    for (const name of compared) expect(RUN_MESSAGE_NAMES).toContain(name);
  });
});

describe('the records', () => {
  it('take the configuration exactly as the host hands it over', async () => {
    const native = new FakeBackgroundHostModule();
    await new AndroidServiceHost(() => native).configure(SERVICE_CONFIGURATION);
    // Takes what the host really hands over, so the entry point is already left out and the types
    // are those of the copied values.
    expectRecordToTake('ServiceConfigRecord', native.configuration!);
  });

  it.each([
    ['ChannelRecord', ALARM_CHANNEL],
    ['AlertRecord', buildAlertNotification(0.5)],
  ])('%s takes every setting, each of its type', (className, value) => {
    expectRecordToTake(className, value);
  });
});

describe('the manifest', () => {
  it('declares the service, the boot receiver and the alert activity of classes that exist', () => {
    const service = /<service([^>]*)>/.exec(manifest)![1]!;
    expect(service).toMatch(`android:name="${pkg}.BackgroundHostService"`);
    expect(service).toMatch('android:foregroundServiceType="location|specialUse"');
    expect(kotlin).toMatch(/class BackgroundHostService : HeadlessJsTaskService\(\)/);
    // Read up to the closing tag, because the boot action sits in an element inside the receiver
    // and not in its attributes.
    const receiver = /<receiver([\s\S]*?)<\/receiver>/.exec(manifest)![1]!;
    expect(receiver).toMatch(`android:name="${pkg}.BootReceiver"`);
    expect(receiver).toMatch('<action android:name="android.intent.action.BOOT_COMPLETED" />');
    expect(kotlin).toMatch(/class BootReceiver : BroadcastReceiver\(\)/);
    // Includes the line break and the indentation, so reformatting this element in the manifest
    // breaks the check.
    expect(manifest).toMatch(`<activity\n      android:name="${pkg}.AlertActivity"`);
    expect(kotlin).toMatch(/class AlertActivity : Activity\(\)/);
  });

  it('asks for the permissions the service, its alert and its sensor need', () => {
    const permissions = all(/<uses-permission android:name="android\.permission\.(\w+)"/g, manifest)
      .map((m) => m[1])
      .sort();
    // An exact list: a permission added to the manifest has to be added here too, and one dropped
    // there fails.
    expect(permissions).toEqual(
      [
        'FOREGROUND_SERVICE',
        'FOREGROUND_SERVICE_LOCATION',
        'FOREGROUND_SERVICE_SPECIAL_USE',
        'RECEIVE_BOOT_COMPLETED',
        'WAKE_LOCK',
        'POST_NOTIFICATIONS',
        'USE_FULL_SCREEN_INTENT',
        'HIGH_SAMPLING_RATE_SENSORS',
        'VIBRATE',
        'ACCESS_FINE_LOCATION',
        'ACCESS_COARSE_LOCATION',
      ].sort(),
    );
  });
});

// The Android calls themselves run only on a phone; these hold the source to what they must do.
describe('what only a phone runs', () => {
  it("sets the alert's full-screen intent whenever the alert asks, whatever the permission", () => {
    // Cuts the function out up to the first closing brace indented by two spaces, the level of a
    // class member.
    const showAlert = /fun showAlert\([\s\S]*?\n {2}\}\n/.exec(sources['Notifications.kt']!)![0];
    // Collects the conditions that stand on the same line as the call; exactly one is expected,
    // the alert's own wish.
    const guards = all(/if \(([^\n]*)\)[^\n]*setFullScreenIntent/g, showAlert).map((m) => m[1]);
    // Withheld, Android shows it as a long heads-up instead: that needs the intent set.
    expect(guards).toEqual(['record.fullScreenIntent']);
    expect(showAlert).not.toMatch('mayUseFullScreenIntent');
  });

  it('shows an alert that arrives while the lock-screen alert is up, not the first one', () => {
    // Both calls must stand in this order before the method's first closing brace. Without
    // `setIntent`, the activity's `intent` would go on returning the one it was first started
    // with.
    expect(sources['AlertActivity.kt']).toMatch(
      /override fun onNewIntent\(intent: Intent\) \{[^}]*setIntent\(intent\)[^}]*showTexts\(intent\)/,
    );
  });

  it('gives every notification the monochrome icon that the module ships', () => {
    const icons = new Set(all(/R\.drawable\.(\w+)/g, kotlin).map((m) => m[1]!));
    // The set removes repeats, so a second drawable referenced from Kotlin code would show up
    // here.
    expect([...icons]).toEqual(['quivel_notification_icon']);
    const drawable = readFileSync(
      join(root, 'android/src/main/res/drawable/quivel_notification_icon.xml'),
      'utf8',
    );
    // The status bar draws the shape alone: white on nothing, no colour of its own.
    expect(all(/android:(?:fill|stroke)Color="([^"]+)"/g, drawable).map((m) => m[1])).toEqual([
      '#FFFFFFFF',
    ]);
    expect(DEFAULT_NOTIFICATION_ICON).toBe('@drawable/quivel_notification_icon');
  });
});
