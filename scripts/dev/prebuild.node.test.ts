// Generates the Android project the way a release build starts (expo prebuild) in a scratch copy
// of the app, and checks what the phone build will be made of. Gradle cannot run here, so the
// merged manifest is read as the union of the app's manifest and the library manifests that
// autolinking hands to Gradle.
import { execFileSync } from 'child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
} from 'fs';
import { tmpdir } from 'os';
import { dirname, join } from 'path';

import { AlarmType } from '../../src/models';
import { rawSoundName } from '../../src/platform/android/alarm-player';

jest.setTimeout(300_000);

const root = join(__dirname, '../..');
const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
let project = '';
let host: LinkedModule = { sourceDir: '', classifiers: [], packages: [] };

interface LinkedModule {
  sourceDir: string;
  classifiers: string[];
  packages: string[];
}

const run = (command: string, args: string[]): string =>
  execFileSync(command, args, { cwd: project, env, encoding: 'utf8', stdio: 'pipe' });

const read = (...parts: string[]): string => readFileSync(join(project, ...parts), 'utf8');

/** Every uses-permission of a manifest, split by whether the manifest removes it. */
function permissions(manifest: string): { declared: string[]; removed: string[] } {
  const declared: string[] = [];
  const removed: string[] = [];
  for (const [tag] of manifest.matchAll(/<uses-permission\b[^>]*>/g)) {
    const name = /android:name="([^"]+)"/.exec(tag)?.[1];
    if (name === undefined) continue;
    (tag.includes('tools:node="remove"') ? removed : declared).push(name);
  }
  return { declared, removed };
}

function findFile(dir: string, name: string): string | null {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      const found = findFile(path, name);
      if (found !== null) return found;
    } else if (entry.name === name) return path;
  }
  return null;
}

beforeAll(() => {
  project = mkdtempSync(join(tmpdir(), 'quivel-prebuild-'));
  // The app's files as git sees them (tracked or not yet added, never ignored).
  const files = execFileSync('git', ['ls-files', '-co', '--exclude-standard', '-z'], {
    cwd: root,
    encoding: 'utf8',
  })
    .split('\0')
    .filter((f) => f !== '' && existsSync(join(root, f)));
  for (const f of files) cpSync(join(root, f), join(project, f), { recursive: false });
  symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'), 'dir');
  run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install']);
  host = linkedHostModule();
});

afterAll(() => {
  if (project !== '') rmSync(project, { recursive: true, force: true });
});

const appManifest = (): string => read('android/app/src/main/AndroidManifest.xml');

/** The background-host module as autolinking hands it to Gradle. */
function linkedHostModule(): LinkedModule {
  const resolved = JSON.parse(
    run('npx', ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json']),
  ) as {
    modules: {
      packageName: string;
      projects: { sourceDir: string; modules: { classifier: string }[]; packages: string[] }[];
    }[];
  };
  const host = resolved.modules.find((m) => m.packageName === 'background-host');
  if (host === undefined) throw new Error('modules/background-host is not autolinked');
  const [projectEntry] = host.projects;
  return {
    sourceDir: projectEntry!.sourceDir,
    classifiers: projectEntry!.modules.map((m) => m.classifier),
    packages: projectEntry!.packages,
  };
}

/** Every element of one tag, with its attributes and, when not self-closing, its body. */
const elements = (manifest: string, tag: string): string[] =>
  [...manifest.matchAll(new RegExp(`<${tag}\\b[^>]*?(?:/>|>[\\s\\S]*?</${tag}>)`, 'g'))].map(
    (m) => m[0],
  );

const attribute = (element: string, name: string): string | null =>
  new RegExp(`android:${name}="([^"]*)"`).exec(element)?.[1] ?? null;

const named = (manifest: string, tag: string, name: string): string => {
  const found = elements(manifest, tag).find((e) => attribute(e, 'name') === name);
  if (found === undefined) throw new Error(`no <${tag}> named ${name}`);
  return found;
};

const pkg = 'com.quivelalert.backgroundhost';

/** The alarm's sounds, each also a raw resource named by rawSoundName. */
const ALARM_SOUNDS = AlarmType.values.map((t) => t.fileName);

const hostManifest = (): string =>
  readFileSync(join(host.sourceDir, 'src/main/AndroidManifest.xml'), 'utf8');

describe('the generated Android project', () => {
  it('links the background host module from modules/, with its package', () => {
    expect(host.sourceDir).toBe(join(project, 'modules/background-host/android'));
    expect(host.classifiers).toEqual(['com.quivelalert.backgroundhost.BackgroundHostModule']);
    // Its application listener installs the no-redirect HTTP client; the stubs are not linked.
    expect(host.packages).toEqual(['com.quivelalert.backgroundhost.BackgroundHostPackage']);
  });

  it('asks for every permission the monitor needs, none of them removed', () => {
    const app = permissions(appManifest());
    const library = permissions(hostManifest());
    const merged = new Set([...app.declared, ...library.declared]);
    const needed = [
      'INTERNET',
      'ACCESS_FINE_LOCATION',
      'ACCESS_COARSE_LOCATION',
      'HIGH_SAMPLING_RATE_SENSORS',
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_LOCATION',
      'FOREGROUND_SERVICE_SPECIAL_USE',
      'RECEIVE_BOOT_COMPLETED',
      'WAKE_LOCK',
      'POST_NOTIFICATIONS',
      'USE_FULL_SCREEN_INTENT',
      'VIBRATE',
    ].map((p) => `android.permission.${p}`);
    expect(needed.filter((p) => !merged.has(p))).toEqual([]);
    expect(needed.filter((p) => app.removed.includes(p))).toEqual([]);
    // The sensor's rate and the foreground detector's location come from the app's own config.
    expect(app.declared).toEqual(
      expect.arrayContaining([
        'android.permission.HIGH_SAMPLING_RATE_SENSORS',
        'android.permission.ACCESS_FINE_LOCATION',
      ]),
    );
  });

  it('has none of the permissions the app never uses, from the template or a library', () => {
    const app = permissions(appManifest());
    const library = permissions(hostManifest());
    const unwanted = [
      'SYSTEM_ALERT_WINDOW',
      'READ_EXTERNAL_STORAGE',
      'WRITE_EXTERNAL_STORAGE',
      'ACCESS_BACKGROUND_LOCATION',
    ].map((p) => `android.permission.${p}`);
    const merged = new Set([...app.declared, ...library.declared]);
    expect(unwanted.filter((p) => merged.has(p))).toEqual([]);
    // A library manifest may still declare one: the app's manifest removes it at the merge.
    expect(app.removed).toEqual(expect.arrayContaining(unwanted));
  });

  // "alarm": the alarm channel's sound; the others: the screen's alarm on the alarm stream.
  it.each(['alarm.wav', ...ALARM_SOUNDS])('carries the sound %s as a raw resource', (file) => {
    const raw = join(project, 'android/app/src/main/res/raw', file);
    expect(existsSync(raw)).toBe(true);
    expect(readFileSync(raw).equals(readFileSync(join(root, 'assets/sounds', file)))).toBe(true);
  });

  it.each(ALARM_SOUNDS)('plays %s on the alarm stream by the raw name it has', (file) => {
    expect(`${rawSoundName(`sounds/${file}`)}.mp3`).toBe(file);
  });

  it('declares the service with its fallback type, resumed after a boot and an update', () => {
    const manifest = hostManifest();
    const service = named(manifest, 'service', `${pkg}.BackgroundHostService`);
    expect(attribute(service, 'foregroundServiceType')?.split('|').sort()).toEqual([
      'location',
      'specialUse',
    ]);
    // Android 14 wants the special use described where it is declared.
    expect(service).toMatch(/android:name="android\.app\.PROPERTY_SPECIAL_USE_FGS_SUBTYPE"/);
    const receiver = named(manifest, 'receiver', `${pkg}.BootReceiver`);
    const actions = [...receiver.matchAll(/<action android:name="([^"]+)"/g)].map((m) => m[1]);
    expect(actions.sort()).toEqual([
      'android.intent.action.BOOT_COMPLETED',
      'android.intent.action.MY_PACKAGE_REPLACED',
    ]);
  });

  it('exports no service, receiver or activity but the launcher', () => {
    const host = hostManifest();
    const declared = ['service', 'receiver', 'activity'].flatMap((tag) => elements(host, tag));
    expect(declared).toHaveLength(3);
    expect(declared.filter((e) => attribute(e, 'exported') !== 'false')).toEqual([]);
    const app = ['service', 'receiver', 'activity'].flatMap((tag) => elements(appManifest(), tag));
    const exported = app.filter((e) => attribute(e, 'exported') !== 'false');
    expect(exported.map((e) => attribute(e, 'name'))).toEqual(['.MainActivity']);
  });

  it('shows the alert over the lock screen in an activity of its own', () => {
    const activity = named(hostManifest(), 'activity', `${pkg}.AlertActivity`);
    expect([attribute(activity, 'showWhenLocked'), attribute(activity, 'turnScreenOn')]).toEqual([
      'true',
      'true',
    ]);
    expect(activity).not.toMatch('android.intent.category.LAUNCHER');
  });

  it("keeps the installation's data off backups and device transfers", () => {
    const application = elements(appManifest(), 'application')[0]!;
    expect(attribute(application, 'allowBackup')).toBe('false');
    // The module's rules reach the merged manifest: the app's application does not set its own.
    expect(attribute(application, 'dataExtractionRules')).toBeNull();
    const rulesName = /^@xml\/(\w+)$/.exec(
      attribute(elements(hostManifest(), 'application')[0]!, 'dataExtractionRules') ?? '',
    )?.[1];
    expect(rulesName).toBeDefined();
    const rules = readFileSync(join(host.sourceDir, `src/main/res/xml/${rulesName}.xml`), 'utf8');
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      const excluded = [...body.matchAll(/<exclude domain="(\w+)" path="\."/g)].map((m) => m[1]);
      // AsyncStorage's database holds the UUID; the host's preferences are shared preferences.
      expect([section, excluded]).toEqual([
        section,
        expect.arrayContaining(['database', 'sharedpref']),
      ]);
      expect(body).not.toMatch('<include');
    }
  });

  it('has what the service leans on: a React application and a launcher activity', () => {
    // HeadlessJsTaskService takes its React host from the application object.
    const application = findFile(join(project, 'android/app/src/main/java'), 'MainApplication.kt');
    expect(application).not.toBeNull();
    expect(readFileSync(application!, 'utf8')).toMatch(
      /class MainApplication\b[^{]*ReactApplication/,
    );
    // The notifications' taps open the launch activity.
    expect(appManifest()).toMatch(
      /<activity[^>]*android:name="\.MainActivity"[\s\S]*?android\.intent\.category\.LAUNCHER/,
    );
    expect(dirname(application!)).toMatch(/com\/quivelalert\/app$/);
  });
});
