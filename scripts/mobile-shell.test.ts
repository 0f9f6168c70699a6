/**
 * The phone build as a developer runs it: `npm run build:mobile`, then `cap sync`, and the native
 * projects afterwards still name every permission the app uses, with its reason in both languages.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { XMLParser } from 'fast-xml-parser';
import { beforeAll, describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
const android = join(root, 'android', 'app', 'src', 'main');
const ios = join(root, 'ios', 'App', 'App');

/**
 * Runs a script with the same Node.js binary as the tests, from the project root, and blocks until
 * it ends. The given variables win over the inherited ones. A child ended by a signal has a null
 * status, so the checks for 0 fail on it too.
 */
function run(args: string[], env: Record<string, string> = {}) {
  const result = spawnSync(process.execPath, args, {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, ...env },
  });
  // Both streams are joined so that a failed status check can show all the script printed.
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

const REASONS = [
  'permission_reason_location',
  'permission_reason_background_location',
  'permission_reason_camera',
  'permission_reason_microphone',
  'permission_reason_photos',
  'permission_reason_notifications',
];

/**
 * The text is distinctive enough to search for in the built scripts: the build gets it in its
 * environment, and a later test expects to find it nowhere.
 */
const UNREAD_VALUE = 'only-on-the-build-machine';

/**
 * Maps each string's name to its text. The parser drops attributes unless told otherwise, and the
 * name is an attribute. It gives an array only for repeated elements, so a file needs at least two
 * strings for the map call to work.
 */
function androidStrings(folder: string): Map<string, string> {
  const xml = new XMLParser({ ignoreAttributes: false }).parse(
    readFileSync(join(android, 'res', folder, 'strings.xml'), 'utf8'),
  ) as { resources: { string: Array<{ '@_name': string; '#text': string }> } };
  return new Map(xml.resources.string.map((s) => [s['@_name'], s['#text']]));
}

describe('the phone build', () => {
  // The order matters: the sync copies what the build left in dist/mobile, and the tests below
  // read the synced projects. The two runs need far more than the default hook timeout, hence four
  // minutes.
  beforeAll(() => {
    const build = run(['scripts/build-mobile.mjs'], {
      QILVOR_SERVER_ORIGIN: 'https://qilvor.karvesh.example',
      // A variable of the build machine that the app does not read.
      QILVOR_BUILD_MACHINE_ONLY: UNREAD_VALUE,
    });
    expect(build.status, build.output).toBe(0);
    const sync = run(['scripts/cap.mjs', 'sync']);
    expect(sync.status, sync.output).toBe(0);
  }, 240_000);

  it('refuses to build without the server it talks to', () => {
    // The empty value overrides one set on the machine. The script stops before it starts Vite, so
    // the screens built above stay in place.
    const build = run(['scripts/build-mobile.mjs'], { QILVOR_SERVER_ORIGIN: '' });
    expect(build.status).not.toBe(0);
    // Shows that the run failed for this reason and not for some other error.
    expect(build.output).toContain('QILVOR_SERVER_ORIGIN');
  });

  it('copies the screens and the plugins into both projects', () => {
    expect(existsSync(join(android, 'assets', 'public', 'traking.html'))).toBe(true);
    expect(existsSync(join(ios, 'public', 'traking.html'))).toBe(true);
    const config = JSON.parse(
      readFileSync(join(android, 'assets', 'capacitor.config.json'), 'utf8'),
    ) as { appName: string; android: { useLegacyBridge: boolean } };
    expect(config.appName).toBe('Qilvor');
    expect(config.android.useLegacyBridge).toBe(true);
    // Every plugin the app depends on is built into both shells.
    const gradle = readFileSync(join(root, 'android', 'capacitor.settings.gradle'), 'utf8');
    const swift = readFileSync(join(root, 'ios', 'App', 'CapApp-SPM', 'Package.swift'), 'utf8');
    const { dependencies } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    const plugins = Object.keys(dependencies).filter(
      (name) =>
        /^@capacitor(-community)?\//.test(name) &&
        !['@capacitor/core', '@capacitor/android', '@capacitor/ios', '@capacitor/cli'].includes(
          name,
        ),
    );
    // More plugins may be added freely; naming these three keeps the loop below from passing on an
    // empty list.
    expect(plugins).toEqual(
      expect.arrayContaining([
        '@capacitor-community/background-geolocation',
        '@capacitor-community/keep-awake',
        '@capacitor/haptics',
      ]),
    );
    for (const name of plugins) {
      expect(gradle, name).toContain(`new File('../node_modules/${name}/android')`);
      expect(swift, name).toContain(`path: "../../../node_modules/${name}"`);
    }
    // The screens the shell serves call the server named at build time.
    const assets = join(android, 'assets', 'public', 'assets');
    // The bundler decides which script holds the address, so all are searched and one hit is
    // enough.
    const named = readdirSync(assets).filter(
      (f) =>
        f.endsWith('.js') &&
        readFileSync(join(assets, f), 'utf8').includes('qilvor.karvesh.example'),
    );
    expect(named.length).toBeGreaterThan(0);
  });

  it('puts into the screens only the build variables the app reads', () => {
    const assets = join(android, 'assets', 'public', 'assets');
    for (const file of readdirSync(assets).filter((f) => f.endsWith('.js'))) {
      const text = readFileSync(join(assets, file), 'utf8');
      expect(text, file).not.toContain(UNREAD_VALUE);
      // Read by the build's own configuration, not by the app.
      expect(text, file).not.toContain('QILVOR_SHELL');
    }
  });

  it('names every permission the app uses in the Android manifest', () => {
    const manifest = readFileSync(join(android, 'AndroidManifest.xml'), 'utf8');
    for (const permission of [
      'ACCESS_FINE_LOCATION',
      'ACCESS_COARSE_LOCATION',
      'ACCESS_BACKGROUND_LOCATION',
      'CAMERA',
      'RECORD_AUDIO',
      'POST_NOTIFICATIONS',
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_LOCATION',
      'VIBRATE',
    ]) {
      // The closing quote ends the name: without it, FOREGROUND_SERVICE_LOCATION alone would also
      // satisfy the check for FOREGROUND_SERVICE.
      expect(manifest).toContain(`android.permission.${permission}"`);
    }
  });

  it('gives each reason in English and Arabic on Android', () => {
    const en = androidStrings('values');
    const ar = androidStrings('values-ar');
    // A missing string gives undefined, which fails the match. An English text left in the Arabic
    // folder fails as well, having no character of the Arabic block.
    for (const reason of REASONS) {
      expect(en.get(reason)).toMatch(/[A-Za-z]/);
      expect(ar.get(reason)).toMatch(/[\u0600-\u06FF]/);
    }
  });

  it('gives iOS every usage reason and the background location mode, in both languages', () => {
    const plist = readFileSync(join(ios, 'Info.plist'), 'utf8');
    const keys = [
      'NSLocationWhenInUseUsageDescription',
      'NSLocationAlwaysAndWhenInUseUsageDescription',
      'NSCameraUsageDescription',
      'NSMicrophoneUsageDescription',
      'NSPhotoLibraryUsageDescription',
    ];
    // The text must begin with a capital Latin letter right after its key, so an empty reason
    // fails.
    for (const key of keys) expect(plist).toMatch(new RegExp(`<key>${key}</key>\\s*<string>[A-Z]`));
    expect(plist).toMatch(/<key>UIBackgroundModes<\/key>\s*<array>\s*<string>location<\/string>/);
    const arabic = readFileSync(join(ios, 'ar.lproj', 'InfoPlist.strings'), 'utf8');
    // The part before the Arabic letter cannot cross a quote, so Arabic in a later entry does not
    // count for this key. The backslashes are doubled because the pattern is built from a string.
    for (const key of keys)
      expect(arabic).toMatch(new RegExp(`"${key}" = "[^"]*[\\u0600-\\u06FF]`));
  });

  it('ships the notification sound as a PCM WAV in both projects', () => {
    const sounds = [join(android, 'res', 'raw', 'alert.wav'), join(ios, 'alert.wav')].map((file) =>
      readFileSync(file),
    );
    for (const wav of sounds) {
      expect(wav.toString('latin1', 0, 4)).toBe('RIFF');
      // In a RIFF file the form type is at byte 8 and the first chunk's name at byte 12. With the
      // format chunk first, its encoding is at byte 20 and its byte rate at 28.
      expect(wav.toString('latin1', 8, 16)).toBe('WAVEfmt ');
      expect(wav.readUInt16LE(20), 'linear PCM').toBe(1);
      const byteRate = wav.readUInt32LE(28);
      // Takes 44 bytes as the header, the size when the samples directly follow a 16-byte format
      // chunk. For example, 88,244 bytes at 88,200 bytes a second last one second.
      const seconds = (wav.length - 44) / byteRate;
      // iOS plays the default sound instead of one longer than 30 s.
      expect(seconds).toBeGreaterThan(0.2);
      expect(seconds).toBeLessThan(30);
    }
    expect(sounds[0]!.equals(sounds[1]!)).toBe(true);
  });

  it('names its own resources in the Xcode project, so that Xcode bundles them', () => {
    const project = readFileSync(
      join(root, 'ios', 'App', 'App.xcodeproj', 'project.pbxproj'),
      'utf8',
    );
    // The match ends at the first closing brace, so it holds this build phase alone. The same
    // names also stand in the project's build file section, where they would not prove that Xcode
    // copies them.
    const resources = /\/\* Resources \*\/ = \{\s*isa = PBXResourcesBuildPhase;[^}]*\}/.exec(
      project,
    )?.[0];
    expect(resources).toContain('/* alert.wav in Resources */');
    expect(resources).toContain('/* InfoPlist.strings in Resources */');
    const variants = /\/\* InfoPlist\.strings \*\/ = \{\s*isa = PBXVariantGroup;[^}]*\}/.exec(
      project,
    )?.[0];
    // The English variant comes directly before the Arabic one, each with its 24-digit identifier,
    // as the script writes them.
    expect(variants).toMatch(/\/\* en \*\/,\s*[0-9A-F]{24} \/\* ar \*\//);
    for (const language of ['en', 'ar']) {
      expect(project).toContain(`name = ${language}; path = ${language}.lproj/InfoPlist.strings;`);
      expect(existsSync(join(ios, `${language}.lproj`, 'InfoPlist.strings'))).toBe(true);
    }
    // Stays inside the list's parentheses, and the word boundary keeps a longer code that merely
    // ends in these letters from matching.
    expect(project).toMatch(/knownRegions = \([^)]*\bar,/);
    const plist = readFileSync(join(ios, 'Info.plist'), 'utf8');
    expect(plist).toMatch(
      /<key>CFBundleLocalizations<\/key>\s*<array>\s*<string>ar<\/string>\s*<string>en<\/string>/,
    );
    // The script that adds them finds nothing missing after `cap sync`.
    const check = run(['scripts/ios-project.mjs', '--check']);
    // With --check the script writes nothing and exits with 1 if any of its entries is absent.
    expect(check.status, check.output).toBe(0);
  });
});
