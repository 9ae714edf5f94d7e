// `npm run check:phone`: the phone build stays buildable on a machine without the native
// toolchains. Bundles the app for Android and iOS (every module of the native twins must resolve),
// then generates the native projects with the config plugins in a temporary copy of the
// repository and checks what a store reviewer and a user see of them: the link scheme and the
// verified links to the service, the permissions (none the app never uses, each one listed with its
// reason in the README), the usage texts, the data-sync service and the share-sheet entries.
// First of all, the fixes patched into installed libraries (patches/) must be in place: the build
// compiles the library's native code as installed.
import { spawn } from 'node:child_process';
import { cp, mkdtemp, readFile, readdir, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ROOT } from './build-web';
import { unappliedPatches } from './installed-patches';

/** The project template of SDK 56: the one inside the expo package is a later SDK's. */
const TEMPLATE = 'expo-template-bare-minimum@56.0.9';
/** Left out of the copy: installed or generated. */
const SKIP = new Set(['node_modules', '.git', 'dist', 'android', 'ios', '.data', '.expo', '.out']);

/**
 * Looked up in the app's manifest merged with those of its libraries, so a permission that only a
 * library declares satisfies the list too.
 */
const NEEDED_ANDROID = [
  'android.permission.CAMERA',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_DATA_SYNC',
];
/**
 * One of these fails the check even when only a library brings it, unless the app's manifest marks
 * it with tools:node="remove".
 */
const BANNED_ANDROID = [
  'android.permission.RECORD_AUDIO',
  'android.permission.MODIFY_AUDIO_SETTINGS',
  'android.permission.BLUETOOTH',
  'android.permission.SYSTEM_ALERT_WINDOW',
];
/**
 * Only the presence of these keys is checked, apart from the microphone text, which must also
 * contain the word "never".
 */
const NEEDED_IOS = [
  'NSCameraUsageDescription',
  'NSPhotoLibraryUsageDescription',
  'NSPhotoLibraryAddUsageDescription',
  // The WebRTC framework references the microphone and store review wants a text for it: it says
  // the app never records.
  'NSMicrophoneUsageDescription',
  'NSLocalNetworkUsageDescription',
];
const BANNED_IOS = ['NSFaceIDUsageDescription'];
/** The service the native projects are generated for: its host gets the verified links. */
const CHECK_API_URL = 'https://connect.kelpio.test';
/**
 * Compared with the whole android:name of the service, so a shortened name in the manifest would
 * not match.
 */
const BACKGROUND_SERVICE = 'com.asterinet.react.bgactions.RNBackgroundActionsTask';

/**
 * Runs the repository's own expo command with `cwd` as the project it works on. It resolves on
 * exit code 0 only; a child ended by a signal has the code null and counts as failed.
 */
function run(args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(path.join(ROOT, 'node_modules', '.bin', 'expo'), args, {
      cwd,
      env: {
        ...process.env,
        API_URL: CHECK_API_URL,
        NODE_ENV: 'production',
        CI: '1',
        EXPO_NO_TELEMETRY: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    // Both pipes have to be read even though the text matters only on failure: a child whose
    // output nobody drains stops once the pipe is full.
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    // 'close' comes after both output streams have ended, so the error message holds the last
    // lines; 'exit' could come before them.
    child.on('close', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`expo ${args.join(' ')} failed (exit ${code}):\n${output.slice(-6000)}`)),
    );
  });
}

/**
 * One filter with the values of each attribute in a list of its own. Which scheme stood beside
 * which host in one data element is not kept.
 */
interface IntentFilter {
  autoVerify: boolean;
  actions: string[];
  categories: string[];
  schemes: string[];
  hosts: string[];
  pathPrefixes: string[];
  mimeTypes: string[];
}

/**
 * The first group of each match. The pattern needs the g flag, as matchAll throws without it, and
 * a group that takes part in every match.
 */
const all = (text: string, pattern: RegExp) => [...text.matchAll(pattern)].map((m) => m[1]!);

/**
 * Reads the manifest with patterns instead of an XML parser, so it counts on double-quoted
 * attributes. An empty text gives empty results, which libraryPermissions uses for packages
 * without a manifest.
 */
function manifestFacts(xml: string) {
  const permissions = new Set<string>();
  const removed = new Set<string>();
  for (const m of xml.matchAll(/<uses-permission\b([^>]*)>/g)) {
    const name = /android:name="([^"]+)"/.exec(m[1]!)?.[1];
    if (!name) continue;
    // A removal marker tells Android's manifest merger to drop the permission even when a library
    // declares it. It is kept apart so that checkNativeProjects can subtract it from the union.
    if (/tools:node="remove"/.test(m[1]!)) removed.add(name);
    else permissions.add(name);
  }
  const filters: IntentFilter[] = [...xml.matchAll(/<intent-filter([^>]*)>([\s\S]*?)<\/intent-filter>/g)].map(
    ([, head, body]) => ({
      autoVerify: /android:autoVerify="true"/.test(head!),
      actions: all(body!, /<action android:name="([^"]+)"/g),
      categories: all(body!, /<category android:name="([^"]+)"/g),
      schemes: all(body!, /<data [^>]*android:scheme="([^"]+)"/g),
      hosts: all(body!, /<data [^>]*android:host="([^"]+)"/g),
      pathPrefixes: all(body!, /<data [^>]*android:pathPrefix="([^"]+)"/g),
      mimeTypes: all(body!, /<data [^>]*android:mimeType="([^"]+)"/g),
    }),
  );
  // A service without a type gets an empty string, so looking it up still differs from 'dataSync'.
  const serviceTypes = new Map(
    [...xml.matchAll(/<service\b([^>]*)>/g)].map(([, attrs]) => [
      /android:name="([^"]+)"/.exec(attrs!)?.[1] ?? '',
      /android:foregroundServiceType="([^"]+)"/.exec(attrs!)?.[1] ?? '',
    ]),
  );
  return { permissions, removed, filters, serviceTypes };
}

/** The keys of a property list that hold a value, and the strings under one key's array. */
function plistFacts(xml: string) {
  // Keys at every depth land in one flat set, so the share extension's nested activation rules are
  // found like top-level keys.
  const keys = new Set(all(xml, /<key>([^<]+)<\/key>/g));
  const strings = (key: string) => {
    // The array must follow its key directly, with nothing but white space between. Only the first
    // such array is read, and a missing one yields no strings.
    const array = new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(xml)?.[1] ?? '';
    return all(array, /<string>([^<]*)<\/string>/g);
  };
  const string = (key: string) => new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(xml)?.[1];
  return { keys, strings, string };
}

/** Permissions the libraries' own manifests bring, which the Android build merges into the app's. */
async function libraryPermissions(): Promise<Set<string>> {
  const pkg = JSON.parse(await readFile(path.join(ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const found = new Set<string>();
  for (const name of Object.keys(pkg.dependencies)) {
    // A package with no manifest at this path reads as an empty text and adds nothing. Only the
    // direct dependencies in package.json are visited.
    const xml = await readFile(
      path.join(ROOT, 'node_modules', name, 'android', 'src', 'main', 'AndroidManifest.xml'),
      'utf8',
    ).catch(() => '');
    for (const permission of manifestFacts(xml).permissions) found.add(permission);
  }
  return found;
}

/** The permissions and usage texts the README's "Permissions" table names, each with its reason. */
async function readmePermissions(): Promise<Set<string>> {
  const readme = await readFile(path.join(ROOT, 'README.md'), 'utf8');
  // The section ends at the next heading of level two or three, which has to exist for the pattern
  // to match. Without a match the set is empty and every permission gets reported as undocumented.
  const section = /^### Permissions\n([\s\S]*?)(?=^#{2,3} )/m.exec(readme)?.[1] ?? '';
  const rows = section.split('\n').filter((line) => line.startsWith('| `'));
  // The row "| `A`, `B` | reason |" splits at the bars into an empty text, the cell with the
  // names, then the reason; index 1 therefore yields both A and B.
  return new Set(rows.flatMap((row) => all(row.split('|')[1] ?? '', /`([^`]+)`/g)));
}

/**
 * Prebuild writes android/ and ios/ into the folder it runs in, so it gets a copy and the working
 * tree keeps its own.
 */
async function copyRepository(to: string): Promise<void> {
  for (const entry of await readdir(ROOT)) {
    // Names starting with "dist." are the lock and the temporary folders ensureWebBuild puts
    // beside dist/, which may vanish during the copy.
    if (SKIP.has(entry) || entry.startsWith('dist.')) continue;
    await cp(path.join(ROOT, entry), path.join(to, entry), {
      recursive: true,
      // Applies at every depth, so a nested folder with one of the skipped names stays out as
      // well.
      filter: (source) => !SKIP.has(path.basename(source)),
    });
  }
  // A link spares copying the installed packages while the config plugins still resolve. Removing
  // the work folder later deletes the link, not what it points to.
  await symlink(path.join(ROOT, 'node_modules'), path.join(to, 'node_modules'));
}

interface AppJson {
  expo: { scheme: string; plugins: (string | [string, Record<string, unknown>])[] };
}

/**
 * Needs the projects prebuild has generated in `copy`. Findings are added to `problems` so that
 * one run reports them together; an unreadable Android manifest, Info.plist or entitlements file
 * throws instead.
 */
async function checkNativeProjects(copy: string, problems: string[]): Promise<void> {
  const app = JSON.parse(await readFile(path.join(ROOT, 'app.json'), 'utf8')) as AppJson;
  // The expected share types come from the plugin's options in app.json. A plugin listed by name
  // alone has no options, which leaves both lists empty and is reported below.
  const shareOptions = app.expo.plugins.find(
    (p): p is [string, Record<string, unknown>] => Array.isArray(p) && p[0] === 'expo-share-intent',
  )?.[1];
  const single = (shareOptions?.androidIntentFilters as string[] | undefined) ?? [];
  const multi = (shareOptions?.androidMultiIntentFilters as string[] | undefined) ?? [];
  const scheme = app.expo.scheme;

  const listed = await readmePermissions();
  const linkHost = new URL(CHECK_API_URL).hostname;
  const manifest = manifestFacts(
    await readFile(path.join(copy, 'android/app/src/main/AndroidManifest.xml'), 'utf8'),
  );
  // Imitates the manifest merge: a library's CAMERA counts as the app's, while a library's
  // RECORD_AUDIO drops out if the app's manifest removes it.
  const merged = new Set(
    [...manifest.permissions, ...(await libraryPermissions())].filter((p) => !manifest.removed.has(p)),
  );
  for (const p of NEEDED_ANDROID) if (!merged.has(p)) problems.push(`Android: the app lacks ${p}`);
  for (const p of BANNED_ANDROID)
    if (merged.has(p)) problems.push(`Android: the app asks for ${p}, which it never uses`);
  for (const p of merged)
    if (!listed.has(p)) problems.push(`README: the permissions table does not say what ${p} is for`);
  // A service that is absent yields undefined here, so it gives the same message as one of the
  // wrong type.
  if (manifest.serviceTypes.get(BACKGROUND_SERVICE) !== 'dataSync')
    problems.push('Android: the transfer service is not of the data-sync type');
  const verified = manifest.filters.find(
    (f) =>
      f.autoVerify &&
      f.actions.includes('android.intent.action.VIEW') &&
      f.schemes.includes('https') &&
      f.hosts.includes(linkHost),
  );
  // With no filter found the first test is already true, so the second one can read `verified`
  // without a guard.
  if (
    !verified?.pathPrefixes.includes('/j/') ||
    !verified.categories.includes('android.intent.category.BROWSABLE')
  ) {
    problems.push(`Android: no verified link filter for https://${linkHost}/j/`);
  }
  const filter = (action: string) => manifest.filters.find((f) => f.actions.includes(action));
  const view = manifest.filters.find(
    (f) => f.actions.includes('android.intent.action.VIEW') && f.schemes.includes(scheme),
  );
  if (!view?.categories.includes('android.intent.category.BROWSABLE'))
    problems.push(`Android: no browsable link filter for ${scheme}://`);
  for (const [action, types] of [
    ['android.intent.action.SEND', single],
    ['android.intent.action.SEND_MULTIPLE', multi],
  ] as const) {
    if (types.length === 0) problems.push(`app.json: no share types for ${action}`);
    const missing = types.filter((t) => !filter(action)?.mimeTypes.includes(t));
    if (missing.length > 0) problems.push(`Android: ${action} does not take ${missing.join(', ')}`);
  }

  const iosDir = path.join(copy, 'ios');
  // The project's name is also the name of the folder with its Info.plist: App.xcodeproj leads to
  // ios/App/Info.plist.
  const target = (await readdir(iosDir)).find((d) => d.endsWith('.xcodeproj'))!.replace(/\.xcodeproj$/, '');
  const info = plistFacts(await readFile(path.join(iosDir, target, 'Info.plist'), 'utf8'));
  if (!info.strings('CFBundleURLSchemes').includes(scheme))
    problems.push(`iOS: ${scheme}:// is not a URL scheme of the app`);
  for (const k of NEEDED_IOS) if (!info.keys.has(k)) problems.push(`iOS: Info.plist lacks ${k}`);
  for (const k of BANNED_IOS)
    if (info.keys.has(k)) problems.push(`iOS: Info.plist holds ${k}, which the app never uses`);
  if (!/never/i.test(info.string('NSMicrophoneUsageDescription') ?? ''))
    problems.push('iOS: the microphone text does not say the app never records');
  // The reverse of the NEEDED_IOS test: a usage text that a config plugin adds unasked must have
  // its row in the README too.
  for (const k of info.keys) {
    if (/^NS\w+UsageDescription$/.test(k) && !listed.has(k))
      problems.push(`README: the permissions table does not say what ${k} is for`);
  }
  const entitlements = plistFacts(
    await readFile(path.join(iosDir, target, `${target}.entitlements`), 'utf8'),
  );
  if (!entitlements.keys.has('aps-environment'))
    problems.push('iOS: no notification entitlement (aps-environment)');
  if (!entitlements.strings('com.apple.developer.associated-domains').includes(`applinks:${linkHost}`)) {
    problems.push(`iOS: no associated domain applinks:${linkHost}`);
  }
  // A missing extension reads as an empty list, so it shows up as three problems instead of ending
  // the check.
  const share = plistFacts(
    await readFile(path.join(iosDir, 'ShareExtension', 'ShareExtension-Info.plist'), 'utf8').catch(() => ''),
  );
  for (const k of [
    'NSExtensionActivationSupportsText',
    'NSExtensionActivationSupportsImageWithMaxCount',
    'NSExtensionActivationSupportsFileWithMaxCount',
  ]) {
    if (!share.keys.has(k))
      problems.push(
        `iOS: the share extension does not take ${k.replace('NSExtensionActivationSupports', '')}`,
      );
  }
}

async function main(): Promise<void> {
  // Comes before the bundling because it takes little time and a failure makes the slow steps
  // pointless.
  const unapplied = await unappliedPatches(ROOT);
  if (unapplied.length > 0)
    throw new Error(`the installed libraries lack their patches:\n  ${unapplied.join('\n  ')}`);
  console.log('installed libraries: their patches applied');
  const work = await mkdtemp(path.join(tmpdir(), 'kelpio-phone-'));
  const problems: string[] = [];
  try {
    for (const platform of ['android', 'ios']) {
      const begun = Date.now();
      await run(
        ['export', '--platform', platform, '--output-dir', path.join(work, `export-${platform}`)],
        ROOT,
      );
      console.log(`bundled for ${platform} in ${((Date.now() - begun) / 1000).toFixed(0)} s`);
    }
    const copy = path.join(work, 'copy');
    await copyRepository(copy);
    // Runs inside the copy, and --no-install keeps it from installing packages into the linked
    // node_modules.
    await run(['prebuild', '--no-install', '--clean', '--template', TEMPLATE], copy);
    console.log('generated the native projects');
    await checkNativeProjects(copy, problems);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  // Thrown only after the work folder is gone; the messages already hold what is needed from it.
  if (problems.length > 0)
    throw new Error(`the generated native projects are not right:\n  ${problems.join('\n  ')}`);
  console.log(
    'native projects: links, permissions with their reasons, usage texts, data-sync service and share entries as intended',
  );
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
